/**
 * The Android release configuration: `expo prebuild` generates the native project into a temporary copy of the
 * app (config, plugins, native modules, assets; node_modules linked), once with an http and once with an https
 * `apiBaseUrl`, and the generated project is checked. Gradle cannot build it here (no Android SDK); this checks
 * what the build would be given. The generated android/ folder is never committed.
 */
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = join(__dirname, '..', '..');
const COPIED = ['app.config.ts', 'package.json', 'plugins', 'modules', 'assets'];
const PREBUILD_TIME_LIMIT = 240_000;

interface Prebuilt {
  root: string;
  manifest: string;
  appGradle: string;
  gradleProperties: string;
  colors: string;
  drawables: string[];
}

const environment = (apiBaseUrl: string): NodeJS.ProcessEnv => ({
  ...process.env,
  API_BASE_URL: apiBaseUrl,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
});

async function prebuild(apiBaseUrl: string): Promise<Prebuilt> {
  const root = await mkdtemp(join(tmpdir(), 'prebuild-'));
  for (const name of COPIED) await cp(join(ROOT, name), join(root, name), { recursive: true });
  await symlink(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  await run(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
    { cwd: root, env: environment(apiBaseUrl), maxBuffer: 16 * 1024 * 1024 },
  );
  const res = join(root, 'android', 'app', 'src', 'main', 'res');
  const read = (...parts: string[]) => readFile(join(root, 'android', ...parts), 'utf8');
  return {
    root,
    manifest: await read('app', 'src', 'main', 'AndroidManifest.xml'),
    appGradle: await read('app', 'build.gradle'),
    gradleProperties: await read('gradle.properties'),
    colors: await read('app', 'src', 'main', 'res', 'values', 'colors.xml'),
    drawables: (await readdir(res)).filter((dir) => dir.startsWith('drawable-')).sort(),
  };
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
    ['an http apiBaseUrl allows cleartext traffic', 'http://192.168.1.20:8080', true],
    ['an https apiBaseUrl does not', 'https://livraison.example.ma', false],
  ])(
    '%s',
    async (_, apiBaseUrl, cleartext) => {
      const project = await prebuild(apiBaseUrl);
      built.push(project);
      const { manifest, appGradle, gradleProperties, colors, drawables } = project;

      expect(applicationTag(manifest).includes('android:usesCleartextTraffic="true"')).toBe(cleartext);
      expect(applicationTag(manifest)).not.toContain('usesCleartextTraffic="false"');
      expect(manifest).toContain('<uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>');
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
