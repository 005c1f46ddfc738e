/**
 * The parcel lists' work (bench/listsCore.ts) on Node and under Hermes, the engine of the Android app, in
 * one run and printed side by side; each figure is timed against its floor in the same engine. For Hermes
 * the same code is bundled and lowered as the app's build lowers it for that engine (classes, block scoping,
 * destructuring and parameters transformed), then run by the engine of the hermes-engine-cli package with
 * the optimisation of a release build (-O).
 */
import { transformAsync } from '@babel/core';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';

import { build } from 'esbuild';

import { benchListsOn, RECORDS, type ListsResult, type Pair } from './listsCore';

const HERMES_DIRS: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'linux64-bin/hermes',
  darwin: 'osx-bin/hermes',
  win32: 'win64-bin/hermes.exe',
};

export async function benchLists(): Promise<void> {
  const node = benchListsOn(() => performance.now());
  let hermes: ListsResult | string;
  try {
    hermes = await runUnderHermes();
  } catch (error) {
    hermes = (error as Error).message.split('\n')[0]!;
  }

  const h = typeof hermes === 'string' ? null : hermes;
  const hermesVersion = (require('hermes-engine-cli/package.json') as { version: string }).version;
  console.log(
    `lists: ${RECORDS.toLocaleString('en')} records, Node ${process.versions.node} and Hermes ${hermesVersion}, ` +
      'each against its floor in the same engine',
  );
  if (h === null) console.log(`  (Hermes not measured: ${hermes as string})`);
  const row = (label: string, n: string, hv: string) =>
    console.log(`  ${label.padEnd(40)}${n.padStart(12)}${hv.padStart(12)}`);
  row('', 'Node', 'Hermes');
  const section = (
    title: string,
    ours: string,
    floor: string,
    pick: (r: ListsResult) => Pair,
    unit: (v: number) => string,
  ) => {
    console.log(`  ${title}`);
    row(`    ${ours}`, unit(pick(node).ours), h ? unit(pick(h).ours) : '-');
    row(`    ${floor}`, unit(pick(node).floor), h ? unit(pick(h).floor) : '-');
    row('    ratio', pick(node).ratio.toFixed(2), h ? pick(h).ratio.toFixed(2) : '-');
  };
  const ms = (digits: number) => (v: number) => `${v.toFixed(digits)} ms`;
  section(
    'delivery filters, one keystroke',
    'filterDeliveries',
    'bare lower-case loop',
    (r) => r.deliveryFilter,
    ms(3),
  );
  section(
    'delivery filters, first keystroke of a new list',
    'filterDeliveries',
    'bare lower-case loop',
    (r) => r.deliveryFilterNewList,
    ms(3),
  );
  section(
    'pick-up search, one keystroke',
    'searchPickups',
    'bare lower-case loop',
    (r) => r.pickupSearch,
    ms(3),
  );
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
  section(
    `delivery answer, accents as UTF-8 (${mb(node.answerBytes)})`,
    'parseJson',
    'JSON.parse (no integers)',
    (r) => r.jsonReading,
    ms(1),
  );
  section(
    `delivery answer, accents as \\u escapes (${mb(node.escapedBytes)})`,
    'parseJson',
    'JSON.parse (no integers)',
    (r) => r.jsonReadingEscaped,
    ms(1),
  );
}

async function runUnderHermes(): Promise<ListsResult> {
  const relative = HERMES_DIRS[process.platform];
  if (relative === undefined) throw new Error(`no Hermes engine for ${process.platform}`);
  const engine = join(require.resolve('hermes-engine-cli/package.json'), '..', relative);

  const bundled = await build({
    entryPoints: [join(__dirname, 'listsHermes.ts')],
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    // Hermes reads BigInt literals but not classes; esbuild lowers the newer syntax, Babel the classes.
    target: 'es2019',
    supported: { bigint: true },
    write: false,
    logLevel: 'silent',
  });
  const lowered = await transformAsync(bundled.outputFiles[0]!.text, {
    babelrc: false,
    configFile: false,
    compact: false,
    // The transforms of babel-preset-expo for Hermes before v1 that apply to this code.
    plugins: [
      '@babel/plugin-transform-block-scoping',
      '@babel/plugin-transform-classes',
      ['@babel/plugin-transform-destructuring', { useBuiltIns: true }],
      ['@babel/plugin-transform-object-rest-spread', { loose: true, useBuiltIns: true }],
      '@babel/plugin-transform-parameters',
    ],
  });
  if (lowered?.code == null) throw new Error('Babel gave no code');

  const dir = await mkdtemp(join(tmpdir(), 'livreur-bench-'));
  try {
    const script = join(dir, 'lists.js');
    await writeFile(script, lowered.code);
    const { stdout } = await promisify(execFile)(engine, ['-O', '-w', script], { maxBuffer: 1 << 20 });
    const lines = stdout.trim().split('\n');
    return JSON.parse(lines[lines.length - 1]!) as ListsResult;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  void benchLists();
}
