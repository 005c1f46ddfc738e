/**
 * npm run bench [-- SECTION ...]: runs every section (or the named ones) in turn and prints its lines.
 * A benchmark, not a test: it measures and prints, and checks nothing.
 */
import { benchHttp } from './http';
import { benchListRender } from './listRender';
import { benchLists } from './lists';
import { benchOutcome } from './outcome';
import { benchScan } from './scan';
import { benchServer } from './server';
import { benchServerAttacks } from './serverAttacks';
import { benchServerLoad } from './serverLoad';
import { benchStartup } from './startup';
import { benchStore } from './store';

const SECTIONS: Record<string, () => Promise<void>> = {
  store: benchStore,
  http: () => benchHttp(),
  lists: benchLists,
  listRender: () => benchListRender(),
  server: () => benchServer(),
  serverAttacks: () => benchServerAttacks(),
  serverLoad: () => benchServerLoad(),
  startup: () => benchStartup(),
  outcome: () => benchOutcome(),
  scan: () => benchScan(),
};

async function main(names: string[]): Promise<void> {
  const unknown = names.filter((name) => !(name in SECTIONS));
  if (unknown.length > 0) {
    console.error(
      `Unknown section ${unknown.join(', ')}; the sections are ${Object.keys(SECTIONS).join(', ')}.`,
    );
    process.exitCode = 2;
    return;
  }
  for (const name of names.length > 0 ? names : Object.keys(SECTIONS)) {
    await SECTIONS[name]();
    console.log('');
  }
}

void main(process.argv.slice(2));
