/**
 * A logout cut short, through the store's power-loss model (file data durable only once synced): the power
 * goes before each step of a logout in turn, and the files that survive are opened by a fresh store, as the
 * next start would. Whatever the step, the driver is either still logged in, or nothing of his is left in the
 * boxes kept for a dead zone: no queued change, no kept list with his clients' names.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { parseJson } from '../api/json';
import type { PageNavigation } from '../context/navigation';
import { keepList } from '../offline/keptLists';
import { PendingChanges, storedChanges } from '../offline/pendingChanges';
import { nodeFileSystem } from '../platform/node';
import { LocalStore } from '../store';
import { BOX_NAMES } from '../store/appBoxes';
import { PowerLossError, PowerLossFileSystem } from '../store/testing/powerLossFileSystem';
import { seededRandom } from '../store/testing/random';
import { logout } from './session';

const HOME = '/data/user/0/app/files';
const navigation = { reset: () => undefined } as unknown as PageNavigation;
const CLIENTS = parseJson('[{"idc":41,"nomC":"Amine Alaoui"},{"idc":42,"nomC":"Bouchra"}]') as [];

async function openBoxes(fs: PowerLossFileSystem | typeof nodeFileSystem, home: string): Promise<LocalStore> {
  const store = new LocalStore(fs);
  store.init(home);
  for (const name of BOX_NAMES) await store.openBox(name);
  return store;
}

/** Driver 7 logged in, with two changes waiting and his delivery list kept, all on stable storage. */
async function driverWithChangesWaiting(): Promise<Map<string, Uint8Array>> {
  const fs = new PowerLossFileSystem();
  const store = await openBoxes(fs, HOME);
  await store.box('userBox').put('user_id', 7n);
  await store.box('nomBox').put('nom', 'Julien');
  const queue = new PendingChanges(store.box('pendingBox'), { send: () => Promise.reject(new Error('no')) });
  await queue.add(41n, 5, '{"id":41,"user_id":7,"new_status":5}');
  await queue.add(42n, 10, '{"id":42,"user_id":7,"new_status":10}');
  await keepList(store.box('listBox'), 'colisLevre', CLIENTS, 0, 7n);
  for (const name of BOX_NAMES) await store.box(name).sync();
  fs.losePower();
  return fs.survivors(seededRandom(1));
}

/** A logout on these files; the power goes before step `lossAtStep` when given. */
async function logOut(files: Map<string, Uint8Array>, lossAtStep?: number) {
  const fs = new PowerLossFileSystem({ files, lossAtStep });
  const opened = await openBoxes(fs, HOME).catch((error: unknown) => {
    if (!(error instanceof PowerLossError)) throw error;
    return null;
  });
  if (opened !== null) {
    await logout(opened, navigation).catch((error: unknown) => {
      if (!(error instanceof PowerLossError)) throw error;
    });
  }
  fs.losePower();
  return fs;
}

let realDir: string;
let log: jest.SpyInstance;

beforeAll(async () => {
  realDir = await mkdtemp(join(tmpdir(), 'logout-powerloss-'));
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(async () => {
  log.mockRestore();
  await rm(realDir, { recursive: true, force: true });
});

/** What the next start finds: whether the driver is logged in, and what the offline boxes hold. */
async function afterRestart(files: ReadonlyMap<string, Uint8Array>) {
  await rm(realDir, { recursive: true, force: true });
  await mkdir(realDir);
  for (const [path, bytes] of files) await writeFile(join(realDir, basename(path)), bytes);
  const store = await openBoxes(nodeFileSystem, realDir);
  try {
    return {
      loggedIn: store.box('userBox').get('user_id') !== null,
      changes: storedChanges(store.box('pendingBox')).length > 0,
      kept: store.box('listBox').get('colisLevre') !== null,
    };
  } finally {
    await store.close();
  }
}

describe('a logout cut short by a power loss', () => {
  it('at every step leaves the driver logged in, or nothing of his in the offline boxes', async () => {
    const start = await driverWithChangesWaiting();
    expect(await afterRestart(start)).toEqual({ loggedIn: true, changes: true, kept: true });
    const steps = (await logOut(start)).stepCount;

    const seen = new Set<string>();
    const problems: string[] = [];
    for (let step = 1; step <= steps + 1; step++) {
      for (let draw = 0; draw < 3; draw++) {
        const fs = await logOut(start, step);
        const found = await afterRestart(fs.survivors(seededRandom(step * 10 + draw)));
        seen.add(JSON.stringify(found));
        if (!found.loggedIn && (found.changes || found.kept)) {
          problems.push(`step ${step}: logged out, yet ${JSON.stringify(found)}`);
        }
      }
    }
    expect(problems).toEqual([]);
    // The cuts landed before, inside and after the logout.
    expect([...seen].sort()).toEqual(
      [
        { loggedIn: true, changes: true, kept: true },
        { loggedIn: true, changes: false, kept: true },
        { loggedIn: true, changes: false, kept: false },
        { loggedIn: false, changes: false, kept: false },
      ]
        .map((state) => JSON.stringify(state))
        .sort(),
    );
  }, 60_000);
});
