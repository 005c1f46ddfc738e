/*
 * Renders the whole app over a real store on disk and checks what the root screen shows while
 * boxes open, once they are open, and when opening fails. Each test gets a fresh temporary
 * directory, may put files in it or hold a lock back, and then calls renderApp. The screen is
 * steered through the file system: a prepared box file sets the stored id, a directory in place of
 * a box file makes its opening fail, and a held lock keeps it pending. Whatever a test prepares on
 * disk must be there before renderApp, because rendering starts the opening.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { MyApp } from './MyApp';
import { lazyNotifier } from './notify/localNotifier';
import type { FileSystem } from './platform';
import { nodeFileSystem, nodePlatform } from './platform/node';
import { LocalStore } from './store';
import { crc32 } from './store/crc32';
import { encodeFrame } from './store/frame';
import type { BoxValue } from './store/value';

const settings = {
  apiBaseUrl: 'http://127.0.0.1:9',
  supportPhone: '+212 600 000 000',
  supportEmail: 'support@example.com',
};

let dir: string;
/**
 * Set by renderApp, so that tests can reach the boxes and afterEach can close them; undefined if a
 * test stops before rendering.
 */
let store: LocalStore | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'myapp-'));
});

afterEach(async () => {
  // Closed before the directory is removed, so the store is not left holding files that are being
  // deleted.
  await store?.close();
  store = undefined;
  await rm(dir, { recursive: true, force: true });
});

function renderApp(fs: FileSystem = nodeFileSystem) {
  store = new LocalStore(fs);
  // The store must know its directory before the render, which starts opening boxes.
  store.init(dir);
  render(
    <MyApp
      services={{ store, settings, platform: { ...nodePlatform(dir), fs }, notifier: lazyNotifier(null) }}
    />,
  );
}

/** Taking the lock file `lockName` (and so opening its box) waits until the returned function is called. */
function holdOpening(lockName: string): { fs: FileSystem; release: () => void } {
  let release = () => {};
  // The promise runs its callback at once, so `release` is already the real resolver when it is
  // returned. Once resolved, the gate lets later locks through without waiting.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const fs: FileSystem = {
    ...nodeFileSystem,
    lock: async (path) => {
      if (path.endsWith(lockName)) await gate;
      return nodeFileSystem.lock(path);
    },
  };
  return { fs, release };
}

describe('the root screen', () => {
  it('shows the progress indicator until both boxes are open, then the login page on a first start', async () => {
    const { fs, release } = holdOpening('nombox.lock');
    renderApp(fs);
    expect(await screen.findByLabelText('Chargement')).toBeOnTheScreen();
    // userBox is open by now; the indicator stays while nomBox is still opening.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await screen.findByLabelText('Chargement')).toBeOnTheScreen();
    expect(screen.queryByText('Connecter')).toBeNull();

    release();
    expect(await screen.findByText('Connecter')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Chargement')).toBeNull();
    // readdir promises no order, hence the sort.
    expect((await readdir(dir)).sort()).toEqual([
      'listbox.box',
      'listbox.lock',
      'nombox.box',
      'nombox.lock',
      'pendingbox.box',
      'pendingbox.lock',
      'userbox.box',
      'userbox.lock',
    ]);
  });

  it.each(['pendingbox.lock', 'listbox.lock'])(
    'keeps the progress indicator while a box kept for a dead zone is still opening (%s)',
    async (lockFile) => {
      const { fs, release } = holdOpening(lockFile);
      renderApp(fs);
      // The driver's two boxes are open by now; the indicator stays while the held one is still opening.
      await waitFor(() => {
        // box() throws while a box is not open, so waitFor retries until both calls succeed.
        store!.box('userBox');
        store!.box('nomBox');
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(screen.getByLabelText('Chargement')).toBeOnTheScreen();
      release();
      expect(await screen.findByText('Connecter')).toBeOnTheScreen();
    },
  );

  // 0n and '' are falsy, yet they count as a stored id: the root screen compares with null, and a
  // truthiness test would show the login page for them.
  it.each<[string, BoxValue]>([
    ['an integer', 42n],
    ['a text', '42'],
    ['the integer 0', 0n],
    ['an empty text', ''],
  ])('opens the dashboard when the stored driver id is %s', async (_, id) => {
    await writeFile(join(dir, 'userbox.box'), encodeFrame('user_id', id));
    renderApp();
    expect(await screen.findByText('Bienvenue à Ostrel Express! 👋')).toBeOnTheScreen();
  });

  it('waits for the other box to finish opening before it shows the first error that occurred', async () => {
    // Both box files are directories: nomBox fails at once, userBox only once its lock is let through.
    await mkdir(join(dir, 'userbox.box'));
    await mkdir(join(dir, 'nombox.box'));
    const { fs, release } = holdOpening('userbox.lock');
    const nomBoxFailed = new Promise<void>((failed) => {
      // Replaced before renderApp receives `fs`. The error is thrown again so that the store still
      // sees the failure this only observes.
      fs.open = async (path) =>
        nodeFileSystem.open(path).catch((err: unknown) => {
          if (path.endsWith('nombox.box')) failed();
          throw err;
        });
    });
    renderApp(fs);
    try {
      expect(await screen.findByLabelText('Chargement')).toBeOnTheScreen();
      // act applies pending state updates before the checks; the 50 ms give an error shown too
      // early time to appear.
      await act(async () => {
        await nomBoxFailed;
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      expect(screen.queryByText(/^Error: /)).toBeNull();
      expect(screen.getByLabelText('Chargement')).toBeOnTheScreen();
    } finally {
      // Released even when a check fails, or the opening of userBox would stay pending.
      release();
    }
    expect(await screen.findByText(/^Error: /)).toHaveTextContent(/^Error: EISDIR: .*nombox\.box/);
    expect(screen.queryByLabelText('Chargement')).toBeNull();
  });

  it('shows only the error line when a box cannot be opened, without consulting the stored id', async () => {
    // With this id stored, reading it would lead to the dashboard.
    await writeFile(join(dir, 'userbox.box'), encodeFrame('user_id', 42n));
    await mkdir(join(dir, 'nombox.box')); // a directory where the box file should be
    renderApp();
    const line = await screen.findByText(/^Error: /);
    expect(line).toHaveTextContent(/^Error: EISDIR: .*nombox\.box/);
    expect(screen.queryByText('Bienvenue à Ostrel Express! 👋')).toBeNull();
    expect(screen.queryByText('Connecter')).toBeNull();
  });

  it('says in French that another instance of the app holds the boxes', async () => {
    const other = new LocalStore(nodeFileSystem);
    other.init(dir);
    await other.openBox('nomBox');
    try {
      renderApp();
      expect(
        await screen.findByText(
          "Erreur: les données de l'application sont encore ouvertes par une autre instance de l'application. Fermez l'application et rouvrez-la.",
        ),
      ).toBeOnTheScreen();
    } finally {
      // Gives up the lock on nomBox before afterEach deletes the directory.
      await other.close();
    }
  });

  it('words a store error with its kind', async () => {
    // A frame with a right checksum and an unknown key type cannot be decoded.
    const frame = encodeFrame('nom', 'abc');
    frame[4] = 0x07;
    // The last four bytes hold the checksum of all bytes before them, little-endian: in a 20-byte
    // frame, bytes 0 to 15 are summed and the result goes to offset 16. Without this update the
    // changed key type would leave a wrong checksum. The offset holds only if the frame starts at
    // byte 0 of its buffer.
    new DataView(frame.buffer).setUint32(frame.length - 4, crc32(frame.subarray(0, frame.length - 4)), true);
    await writeFile(join(dir, 'nombox.box'), frame);
    renderApp();
    expect(
      await screen.findByText('Error: StoreError: Unsupported key type. Frame might be corrupted.'),
    ).toBeOnTheScreen();
  });
});
