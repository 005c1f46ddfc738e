/**
 * The native modules that the Android build links, as its Gradle settings plugin finds them in node_modules
 * (`expo-modules-autolinking`, on the app's own install; EAS installs the same lockfile with `npm ci`). Gradle
 * stops before compiling anything when a package of the Expo SDK is of another SDK than the app's `expo` (its
 * sources call APIs that expo-modules-core lacks), when a module's publication has no version, or when one native
 * module is installed twice (the build links one copy, the SDK expects the other). A newer package that npm
 * hoists to the top of node_modules for another package's peer dependency does all three.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = join(__dirname, '..', '..');

interface AutolinkedModule {
  packageName: string;
  packageVersion: string;
  projects: { name: string; publication?: { groupId: string; artifactId: string; version?: string } }[];
}

interface Installed {
  name: string;
  version: string;
  path: string;
  duplicates: Installed[] | null;
}

/** One `expo-modules-autolinking` command on the app, its JSON answer parsed. */
async function autolinking<T>(command: string): Promise<T> {
  const { stdout } = await run(
    process.execPath,
    [
      '--no-warnings',
      '--eval',
      "require('expo/bin/autolinking')",
      'expo-modules-autolinking',
      command,
      '--platform',
      'android',
      '--json',
    ],
    { cwd: ROOT, env: { ...process.env, EXPO_OFFLINE: '1' }, maxBuffer: 16 * 1024 * 1024 },
  );
  return JSON.parse(stdout) as T;
}

const major = (version: string) => version.split('.')[0];
/** The Expo SDK's own packages, versioned with the SDK: 57.0.x belongs to SDK 57. */
const isSdkPackage = (name: string) => name === 'expo' || /^(expo-|@expo\/)/.test(name);

describe('the native modules of the Android build', () => {
  let linked: AutolinkedModule[];
  let sdkMajor: string;
  beforeAll(async () => {
    linked = (await autolinking<{ modules: AutolinkedModule[] }>('resolve')).modules;
    const expo = JSON.parse(await readFile(join(ROOT, 'node_modules', 'expo', 'package.json'), 'utf8')) as {
      version: string;
    };
    sdkMajor = major(expo.version);
  });

  it("are the Expo SDK's packages of the app's SDK", () => {
    const sdkPackages = linked.filter(({ packageName }) => isSdkPackage(packageName));
    expect(sdkPackages.map(({ packageName }) => packageName)).toEqual(
      expect.arrayContaining([
        'expo',
        'expo-modules-core',
        'expo-file-system',
        'expo-notifications',
        'expo-font',
      ]),
    );
    const otherSdk = sdkPackages
      .filter(({ packageVersion }) => major(packageVersion) !== sdkMajor)
      .map(({ packageName, packageVersion }) => `${packageName}@${packageVersion}`);
    expect(otherSdk).toEqual([]);
  });

  it('publish every Maven artifact with a version', () => {
    const unversioned = linked.flatMap(({ packageName, projects }) =>
      projects
        .filter(({ publication }) => publication !== undefined && !publication.version)
        .map(({ name }) => `${packageName} (${name})`),
    );
    expect(unversioned).toEqual([]);
  });

  it('are each installed once', async () => {
    const { duplicates } = await autolinking<{ duplicates: Installed[] }>('verify');
    const copies = duplicates.map(({ name, ...first }) =>
      [first, ...(first.duplicates ?? [])].map(
        ({ version, path }) => `${name}@${version} in ${relative(ROOT, path)}`,
      ),
    );
    expect(copies).toEqual([]);
  });
});
