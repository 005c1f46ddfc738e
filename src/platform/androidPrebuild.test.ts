/**
 * The Android release configuration: `expo prebuild` generates the native project into a temporary copy of the
 * app (config, plugins, native modules, assets; node_modules linked), as EAS would for a `preview` build with an
 * http and a `production` build with an https `apiBaseUrl`, and the generated project is checked. Gradle cannot
 * build it here (no Android SDK); this checks what the build would be given. The generated android/ folder is
 * never committed.
 */
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';

import { REFUSED_API_BASE_URLS } from '../config/testing/apiBaseUrls';

const run = promisify(execFile);
const ROOT = join(__dirname, '..', '..');
// What the build reads of the app: its config and plugins (with the address rule they share with the app), our
// native module, the images.
const COPIED = ['app.config.ts', 'package.json', 'plugins', join('src', 'config'), 'modules', 'assets'];
const PREBUILD_TIME_LIMIT = 240_000;
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

interface Prebuilt {
  root: string;
  /** The generated res/ folder. */
  res: string;
  manifest: string;
  appGradle: string;
  gradleProperties: string;
  colors: string;
  styles: string;
  drawables: string[];
}

/** The environment of a build: EAS names its profile in EAS_BUILD_PROFILE (none for a local prebuild). */
const environment = (apiBaseUrl: string | undefined, profile?: string): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.API_BASE_URL;
  delete env.EAS_BUILD_PROFILE;
  if (apiBaseUrl !== undefined) env.API_BASE_URL = apiBaseUrl;
  if (profile !== undefined) env.EAS_BUILD_PROFILE = profile;
  return env;
};

async function copyOfApp(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'prebuild-'));
  for (const name of COPIED) await cp(join(ROOT, name), join(root, name), { recursive: true });
  await symlink(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  return root;
}

const runPrebuild = (root: string, env: NodeJS.ProcessEnv) =>
  run(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
    { cwd: root, env, maxBuffer: 16 * 1024 * 1024 },
  );

async function prebuild(apiBaseUrl: string, profile?: string): Promise<Prebuilt> {
  const root = await copyOfApp();
  await runPrebuild(root, environment(apiBaseUrl, profile));
  const res = join(root, 'android', 'app', 'src', 'main', 'res');
  const read = (...parts: string[]) => readFile(join(root, 'android', ...parts), 'utf8');
  return {
    root,
    res,
    manifest: await read('app', 'src', 'main', 'AndroidManifest.xml'),
    appGradle: await read('app', 'build.gradle'),
    gradleProperties: await read('gradle.properties'),
    colors: await read('app', 'src', 'main', 'res', 'values', 'colors.xml'),
    styles: await read('app', 'src', 'main', 'res', 'values', 'styles.xml'),
    drawables: (await readdir(res)).filter((dir) => dir.startsWith('drawable-')).sort(),
  };
}

/** What a prebuild that must stop while reading the config writes on stderr; it must generate nothing. */
async function configurationFailure(apiBaseUrl: string | undefined, profile: string): Promise<string> {
  const root = await copyOfApp();
  try {
    const failure = await runPrebuild(root, environment(apiBaseUrl, profile)).then(
      () => null,
      (error: { stderr?: string }) => error,
    );
    await expect(stat(join(root, 'android'))).rejects.toThrow(/ENOENT/);
    return failure?.stderr ?? '(the prebuild went through)';
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** The permissions that the manifest asks for, and those that it removes from the libraries' manifests. */
function permissions(manifest: string): { asked: string[]; removed: string[] } {
  const asked: string[] = [];
  const removed: string[] = [];
  for (const [element] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(element)?.[1] ?? element;
    (element.includes('tools:node="remove"') ? removed : asked).push(name);
  }
  return { asked: asked.sort(), removed: removed.sort() };
}

const readPng = async (path: string) => PNG.sync.read(await readFile(path));

/** A pixel's colour premultiplied by its opacity, and the opacity, so that all transparent pixels are alike. */
function colourAt(image: PNG, x: number, y: number): number[] {
  const i = (Math.floor(y) * image.width + Math.floor(x)) * 4;
  const alpha = image.data[i + 3]!;
  return [0, 1, 2].map((c) => (image.data[i + c]! * alpha) / 255).concat(alpha);
}

/**
 * The share of points on a 32 by 32 grid at which `image` shows what `drawing` shows, with `drawing` scaled into
 * the square of `image` at (x, y) with side `size`. A resized copy of the drawing scores above 0.9; Expo's
 * template images score below 0.4 against ours.
 */
function likeness(image: PNG, drawing: PNG, square: { x: number; y: number; size: number }): number {
  const n = 32;
  let same = 0;
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      const seen = colourAt(
        image,
        square.x + ((i + 0.5) * square.size) / n,
        square.y + ((j + 0.5) * square.size) / n,
      );
      const drawn = colourAt(drawing, ((i + 0.5) * drawing.width) / n, ((j + 0.5) * drawing.height) / n);
      if (seen.every((value, c) => Math.abs(value - drawn[c]!) <= 40)) same++;
    }
  }
  return same / (n * n);
}

/** Every domain of the app's data, each excluded whole: nothing of the app's files leaves the phone. */
const NOTHING_LEAVES = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
].map((domain) => `exclude ${domain} .`);

/** The rules of one section of a backup rules file (`<cloud-backup>`, …), as "exclude file ." lines. */
function backupRules(xml: string, section: string): string[] {
  const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1];
  if (body === undefined) throw new Error(`The rules have no ${section} section.`);
  return [...body.matchAll(/<(\w+)\b([^>]*)\/>/g)].map(([, rule, attributes]) => {
    const value = (name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(attributes!)?.[1] ?? '(none)';
    return `${rule} ${value('domain')} ${value('path')}`;
  });
}

/** The application element's opening tag, attributes and all. */
function applicationTag(manifest: string): string {
  const tag = /<application\b[^>]*>/.exec(manifest);
  if (!tag) throw new Error('The manifest has no application element.');
  return tag[0];
}

interface AutolinkedModule {
  packageName: string;
  projects: { name: string; sourceDir: string; modules: { classifier: string }[] }[];
}

/**
 * The Expo modules that the Gradle build links, from the command that its settings plugin runs
 * (`expoAutolinking.useExpoModules()` in settings.gradle): it also feeds the generated ExpoModulesPackageList.
 */
async function autolinkedModules(root: string): Promise<AutolinkedModule[]> {
  const { stdout } = await run(
    process.execPath,
    [
      '--no-warnings',
      '--eval',
      "require('expo/bin/autolinking')",
      'expo-modules-autolinking',
      'resolve',
      '--platform',
      'android',
      '--json',
    ],
    { cwd: join(root, 'android'), env: environment(''), maxBuffer: 16 * 1024 * 1024 },
  );
  return (JSON.parse(stdout) as { modules: AutolinkedModule[] }).modules;
}

describe('the generated Android project', () => {
  const built: Prebuilt[] = [];
  afterAll(() => Promise.all(built.map(({ root }) => rm(root, { recursive: true, force: true }))));

  it.each([
    [
      'a preview build with an http apiBaseUrl allows cleartext traffic',
      'preview',
      'http://192.168.1.20:8080',
      true,
    ],
    [
      'a production build with an https apiBaseUrl does not',
      'production',
      'https://livraison.example.ma',
      false,
    ],
  ])(
    '%s',
    async (_, profile, apiBaseUrl, cleartext) => {
      const project = await prebuild(apiBaseUrl, profile);
      built.push(project);
      const { manifest, appGradle, gradleProperties, colors, drawables } = project;

      expect(applicationTag(manifest).includes('android:usesCleartextTraffic="true"')).toBe(cleartext);
      expect(applicationTag(manifest)).not.toContain('usesCleartextTraffic="false"');
      // No Auto Backup of the box files: a restored userbox.box would be a login without a password.
      expect(applicationTag(manifest)).toContain('android:allowBackup="false"');
      // Nor a device-to-device transfer, which Android 12 and later make whatever allowBackup says; Android 11
      // and earlier are told the same by the older attribute.
      expect(applicationTag(manifest)).toContain(
        'android:dataExtractionRules="@xml/app_data_extraction_rules"',
      );
      expect(applicationTag(manifest)).toContain('android:fullBackupContent="@xml/app_backup_rules"');
      const rules = await readFile(join(project.res, 'xml', 'app_data_extraction_rules.xml'), 'utf8');
      expect(rules).toMatch(/^<\?xml[^>]*>\s*<data-extraction-rules>/);
      expect(backupRules(rules, 'cloud-backup')).toEqual(NOTHING_LEAVES);
      expect(backupRules(rules, 'device-transfer')).toEqual(NOTHING_LEAVES);
      const legacy = await readFile(join(project.res, 'xml', 'app_backup_rules.xml'), 'utf8');
      expect(backupRules(legacy, 'full-backup-content')).toEqual(NOTHING_LEAVES);
      // What the app uses, and the template's and libraries' permissions that it does not.
      expect(permissions(manifest)).toEqual({
        asked: [
          'android.permission.CAMERA',
          'android.permission.INTERNET',
          'android.permission.POST_NOTIFICATIONS',
          'android.permission.VIBRATE',
        ],
        removed: [
          'android.permission.READ_EXTERNAL_STORAGE',
          'android.permission.RECORD_AUDIO',
          'android.permission.SYSTEM_ALERT_WINDOW',
          'android.permission.WRITE_EXTERNAL_STORAGE',
        ],
      });
      // The camera library's manifest, which Gradle merges into the app's, asks for the camera alone.
      const cameraManifest = await readFile(
        join(ROOT, 'node_modules', 'expo-camera', 'android', 'src', 'main', 'AndroidManifest.xml'),
        'utf8',
      );
      expect(permissions(cameraManifest).asked).toEqual(['android.permission.CAMERA']);
      expect(appGradle).toMatch(/applicationId 'com\.livraison\.livreur'/);
      expect(appGradle).toMatch(/namespace 'com\.livraison\.livreur'/);
      // java.nio.file, which our file module uses, exists from Android 8.0 (API level 26) on.
      expect(gradleProperties).toMatch(/^android\.minSdkVersion=26$/m);

      // The notification icon, in every density, and its colour.
      expect(manifest).toContain(
        '<meta-data android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"/>',
      );
      expect(colors).toContain('<color name="notification_icon_color">#2196F3</color>');
      for (const density of [
        'drawable-mdpi',
        'drawable-hdpi',
        'drawable-xhdpi',
        'drawable-xxhdpi',
        'drawable-xxxhdpi',
      ]) {
        expect(drawables).toContain(density);
        expect(await readdir(join(project.root, 'android', 'app', 'src', 'main', 'res', density))).toContain(
          'notification_icon.png',
        );
      }
    },
    PREBUILD_TIME_LIMIT,
  );

  it(
    'has our launcher icon and splash screen',
    async () => {
      const project = built[0] ?? (await prebuild('http://127.0.0.1:8080'));
      if (!built.includes(project)) built.push(project);
      const { res, manifest, colors, styles } = project;

      // The adaptive icon (Android 8.0 and later: every phone the app runs on): our foreground on the brand orange.
      expect(applicationTag(manifest)).toContain('android:icon="@mipmap/ic_launcher"');
      expect(applicationTag(manifest)).toContain('android:roundIcon="@mipmap/ic_launcher_round"');
      expect(colors).toContain('<color name="iconBackground">#E36511</color>');
      for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
        const icon = await readFile(join(res, 'mipmap-anydpi-v26', name), 'utf8');
        expect(icon).toContain('<background android:drawable="@color/iconBackground"/>');
        expect(icon).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
      }
      // The splash screen: our picture, 150 dp wide in the middle of its 288 dp square, on white.
      expect(manifest).toMatch(
        /<activity android:name="\.MainActivity"[^>]* android:theme="@style\/Theme\.App\.SplashScreen"/,
      );
      expect(styles).toContain(
        '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
      );
      expect(styles).toContain(
        '<item name="windowSplashScreenBackground">@color/splashscreen_background</item>',
      );
      expect(colors).toContain('<color name="splashscreen_background">#FFFFFF</color>');

      // Each density's image is a resized copy of our drawing, of that density's size.
      const foreground = await readPng(join(ROOT, 'assets', 'adaptive-icon.png'));
      const splash = await readPng(join(ROOT, 'assets', 'splash-icon.png'));
      const unlike: unknown[] = [];
      for (const [density, scale] of Object.entries(DENSITIES)) {
        const icon = await readPng(join(res, `mipmap-${density}`, 'ic_launcher_foreground.webp'));
        const iconLikeness = likeness(icon, foreground, { x: 0, y: 0, size: 108 * scale });
        if (icon.width !== 108 * scale || iconLikeness < 0.9)
          unlike.push({ density, icon: icon.width, iconLikeness });
        const logo = await readPng(join(res, `drawable-${density}`, 'splashscreen_logo.png'));
        const offset = ((288 - 150) / 2) * scale;
        const logoLikeness = likeness(logo, splash, { x: offset, y: offset, size: 150 * scale });
        if (logo.width !== 288 * scale || logoLikeness < 0.9)
          unlike.push({ density, logo: logo.width, logoLikeness });
      }
      expect(unlike).toEqual([]);
    },
    PREBUILD_TIME_LIMIT,
  );

  it.each([
    ['a preview build without API_BASE_URL', 'preview', undefined, /The preview build needs API_BASE_URL/],
    [
      'a production build without API_BASE_URL',
      'production',
      undefined,
      /The production build needs API_BASE_URL/,
    ],
    [
      'a production build with an http API_BASE_URL',
      'production',
      'http://livraison.example.ma',
      /The production build needs an https API_BASE_URL/,
    ],
  ])(
    '%s stops at configuration, naming the setting',
    async (_, profile, apiBaseUrl, message) => {
      expect(await configurationFailure(apiBaseUrl, profile)).toMatch(message);
    },
    PREBUILD_TIME_LIMIT,
  );

  // Each an address that the app would refuse at every start, whatever the profile.
  it.each(REFUSED_API_BASE_URLS)(
    'a preview build with API_BASE_URL %j stops at configuration: %s',
    async (apiBaseUrl, why) => {
      expect(await configurationFailure(apiBaseUrl, 'preview')).toContain(
        `API_BASE_URL must be an http or https URL without a trailing "/" (${why})`,
      );
    },
    PREBUILD_TIME_LIMIT,
  );

  it(
    'links our file module into the build',
    async () => {
      const project = built[0] ?? (await prebuild('http://127.0.0.1:8080'));
      if (!built.includes(project)) built.push(project);
      const ours = (await autolinkedModules(project.root)).find(
        ({ packageName }) => packageName === 'durable-files',
      );
      expect(ours?.projects).toEqual([
        expect.objectContaining({
          sourceDir: join(project.root, 'modules', 'durable-files', 'android'),
          modules: [
            expect.objectContaining({ classifier: 'com.livraison.livreur.durablefiles.DurableFilesModule' }),
          ],
        }),
      ]);
    },
    PREBUILD_TIME_LIMIT,
  );

  it(
    'links expo-network, which tells the pending status changes that the connection is back',
    async () => {
      const project = built[0] ?? (await prebuild('http://127.0.0.1:8080'));
      if (!built.includes(project)) built.push(project);
      const network = (await autolinkedModules(project.root)).find(
        ({ packageName }) => packageName === 'expo-network',
      );
      expect(network?.projects).toEqual([
        expect.objectContaining({
          modules: [expect.objectContaining({ classifier: 'expo.modules.network.NetworkModule' })],
        }),
      ]);
      // Its library manifest, merged into the app's by Gradle, asks for the network state it listens to.
      const libraryManifest = await readFile(
        join(network!.projects[0].sourceDir, 'src', 'main', 'AndroidManifest.xml'),
        'utf8',
      );
      expect(libraryManifest).toContain('android.permission.ACCESS_NETWORK_STATE');
    },
    PREBUILD_TIME_LIMIT,
  );

  it(
    'links the background check: expo-background-task on WorkManager and the task manager’s job service',
    async () => {
      const project = built[0] ?? (await prebuild('http://127.0.0.1:8080'));
      if (!built.includes(project)) built.push(project);
      const modules = await autolinkedModules(project.root);
      const linked = (packageName: string) => {
        const found = modules.find((module) => module.packageName === packageName);
        if (!found) throw new Error(`${packageName} is not linked into the build.`);
        return found.projects;
      };
      const [task] = linked('expo-background-task');
      const [manager] = linked('expo-task-manager');
      expect(task?.modules).toEqual([
        expect.objectContaining({ classifier: 'expo.modules.backgroundtask.BackgroundTaskModule' }),
      ]);
      expect(manager?.modules).toEqual([
        expect.objectContaining({ classifier: 'expo.modules.taskManager.TaskManagerModule' }),
      ]);
      // The Gradle build takes the modules' published libraries; the background task's brings WorkManager.
      const { publication } = linked('expo-background-task')[0] as unknown as {
        publication: { groupId: string; artifactId: string; version: string };
      };
      const { groupId, artifactId, version } = publication;
      expect(version).toBe('57.0.23');
      const pom = await readFile(
        join(
          task!.sourceDir,
          '..',
          'local-maven-repo',
          ...groupId.split('.'),
          artifactId,
          version,
          `${artifactId}-${version}.pom`,
        ),
        'utf8',
      );
      expect(pom).toMatch(/<groupId>androidx\.work<\/groupId>\s*<artifactId>work-runtime-ktx<\/artifactId>/);
      // What the manifest merge adds to the app: the job service that runs tasks and the receiver that
      // schedules them again after a reboot or an update of the app.
      const managerManifest = await readFile(
        join(manager!.sourceDir, 'src', 'main', 'AndroidManifest.xml'),
        'utf8',
      );
      expect(managerManifest).toMatch(
        /<service\s+android:name="expo\.modules\.taskManager\.TaskJobService"[^>]*android:permission="android\.permission\.BIND_JOB_SERVICE"/,
      );
      expect(managerManifest).toContain('<action android:name="android.intent.action.BOOT_COMPLETED" />');
    },
    PREBUILD_TIME_LIMIT,
  );
});
