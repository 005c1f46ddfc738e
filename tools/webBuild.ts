/**
 * A web export of the app for one test server, with its service worker (tools/serviceWorker.ts) as every web
 * build has: its apiBaseUrl and other build settings baked in, built into a directory of its own. Metro's
 * transform cache keeps the app config, and so the settings, of the build before it; each build therefore runs
 * with a new, empty cache of its own (TMPDIR, where Metro keeps it) and `--clear`, and leaves the cache of the
 * other builds alone.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { writeServiceWorker } from './serviceWorker';

const ROOT = join(__dirname, '..');

/** The settings a build takes from the environment (see app.config.ts). */
export interface WebBuildSettings {
  readonly API_BASE_URL: string;
  /** A dashboard poll shorter (or longer) than the app's 10 s, in milliseconds; for tests only. */
  readonly DASHBOARD_POLL_MS?: string;
}

/**
 * Builds the web export of the app (or of the Expo project in `projectDir`) into `outputDir`; rejects with the
 * end of Expo's output when the build fails.
 */
export async function buildWebExport(
  outputDir: string,
  settings: WebBuildSettings,
  projectDir = ROOT,
): Promise<void> {
  const cacheDir = await mkdtemp(join(tmpdir(), 'livreur-metro-'));
  try {
    const output: string[] = [];
    const status = await new Promise<number>((resolve) => {
      const child = spawn(
        join(ROOT, 'node_modules', '.bin', 'expo'),
        ['export', '--platform', 'web', '--clear', '--output-dir', outputDir],
        {
          cwd: projectDir,
          env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1', TMPDIR: cacheDir, ...settings },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      child.on('error', (error) => {
        output.push(String(error));
        resolve(127);
      });
      child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
    });
    if (status !== 0) {
      throw new Error(`The web export failed (exit status ${status}):\n${output.join('').slice(-4000)}`);
    }
    await writeServiceWorker(outputDir);
  } finally {
    await rm(cacheDir, { recursive: true, force: true });
  }
}
