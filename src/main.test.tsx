/*
 * Runs start-up on the real Node file system in a temporary directory, with a callback standing in
 * for the UI toolkit's registration. The first test follows it to a rendered page and the box
 * files on disk. The table then covers inputs that make start reject before it registers a root.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { render, screen } from '@testing-library/react-native';

import { start } from './main';
import { nodePlatform } from './platform/node';

const extra = {
  apiBaseUrl: 'http://127.0.0.1:8080',
  supportPhone: '+212 600 000 000',
  supportEmail: 'support@example.com',
};

describe('start-up', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'start-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('points the store at the documents directory and hands the root to the UI toolkit', async () => {
    let root: (() => React.JSX.Element) | undefined;
    const services = await start({
      platform: nodePlatform(join(dir, 'documents')),
      extra,
      // Called before start resolves, so root is set once the await returns.
      register: (r) => (root = r),
    });
    expect(root).toBeDefined();
    const Root = root!;
    const { unmount } = render(<Root />);
    expect(await screen.findByText('Connecter')).toBeOnTheScreen();
    // Sorted because readdir promises no order.
    expect((await readdir(join(dir, 'documents'))).sort()).toEqual([
      'listbox.box',
      'listbox.lock',
      'nombox.box',
      'nombox.lock',
      'pendingbox.box',
      'pendingbox.lock',
      'userbox.box',
      'userbox.lock',
    ]);
    // The page goes first, so that no mounted component still uses the store when it closes.
    unmount();
    await services.store.close();
  });

  // Settings are read before the directory is asked for, so the first case never reaches its path.
  it.each([
    [
      'a bad apiBaseUrl',
      nodePlatform('/unused'),
      { ...extra, apiBaseUrl: 'http://x/' },
      /Setting apiBaseUrl/,
    ],
    ['no documents directory', nodePlatform(null), extra, /no documents directory/],
  ])('stops before any screen with %s', async (_, platform, settings, message) => {
    const register = jest.fn();
    await expect(start({ platform, extra: settings, register })).rejects.toThrow(message);
    expect(register).not.toHaveBeenCalled();
  });
});
