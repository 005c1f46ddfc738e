/**
 * `npm run bundle:android`: the Android JavaScript bundle (Hermes bytecode) and its images, made the way a release
 * build makes them: React Native's Gradle plugin runs `expo export:embed`, which writes every image as an Android
 * resource named from its path, lower case and without its extension (`assets/loginLogo.jpg` becomes
 * `drawable-mdpi/assets_loginlogo.jpg`). Two images whose paths differ only in case or extension would become two
 * resources of one name, which stops the Gradle build at `mergeReleaseResources` ("Duplicate resources"): this
 * fails on them here, without Gradle.
 *
 * Writes into dist-android/ (git-ignored), emptied first. Exit status: 0 done, 1 a clash or a failed export.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const OUT = join(ROOT, 'dist-android');

/** Android names a resource by its file name up to the first dot (`icon.9.png` is `icon`). */
export const resourceName = (file: string): string => file.split('.')[0]!;

/**
 * The resources of `res` (a resource folder: drawable-mdpi/, raw/, …) that share a name with another of the
 * same folder, one line each: "drawable-mdpi/assets_logo: assets_logo.jpg, assets_logo.png".
 */
export function resourceClashes(res: string): string[] {
  const clashes: string[] = [];
  for (const folder of readdirSync(res, { withFileTypes: true })) {
    if (!folder.isDirectory()) continue;
    const byName = new Map<string, string[]>();
    for (const file of readdirSync(join(res, folder.name)).sort()) {
      const name = resourceName(file);
      byName.set(name, [...(byName.get(name) ?? []), file]);
    }
    for (const [name, files] of byName) {
      if (files.length > 1) clashes.push(`${folder.name}/${name}: ${files.join(', ')}`);
    }
  }
  return clashes.sort();
}

/**
 * What of the web build's offline shell a bundle holds: Workbox's code or the service worker's name. The phone's
 * bundle must hold none (the app there is installed and updated by Android, not by a service worker).
 */
export function webShellTraces(bundle: Buffer): string[] {
  return ['workbox', 'sw.js', 'serviceWorker'].filter((trace) => bundle.includes(trace));
}

function main(): number {
  rmSync(OUT, { recursive: true, force: true });
  const res = join(OUT, 'res');
  // The arguments that React Native's Gradle plugin gives it for a release build, and Hermes bytecode.
  const exported = spawnSync(
    process.execPath,
    [
      require.resolve('expo/bin/cli'),
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--entry-file',
      'index.ts',
      '--bundle-output',
      join(OUT, 'index.android.bundle'),
      '--assets-dest',
      res,
      '--bytecode',
    ],
    { cwd: ROOT, stdio: 'inherit' },
  );
  if (exported.status !== 0) return 1;
  const clashes = resourceClashes(res);
  if (clashes.length > 0) {
    console.error(
      'Two files of the bundle become one Android resource, which stops a release build ' +
        '("Duplicate resources"); rename one of each:\n' +
        clashes.map((clash) => `  ${clash}`).join('\n'),
    );
    return 1;
  }
  console.log(`No two Android resources of one name in ${res}.`);
  const traces = webShellTraces(readFileSync(join(OUT, 'index.android.bundle')));
  if (traces.length > 0) {
    console.error(`The Android bundle holds the web build's service worker: ${traces.join(', ')}.`);
    return 1;
  }
  console.log("Nothing of the web build's service worker in the bundle.");
  return 0;
}

if (require.main === module) process.exitCode = main();
