import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { FileHandle, FileLock, FileSystem } from '../src/platform/fileSystem';
import { fileSystemContract } from '../src/platform/testing/fileSystemContract';
import { launchChromium } from './browser';
import type { RemoteCall, RemoteResult } from './webFileSystemPage';

/** The page side, bundled for the browser as one script. */
function bundlePage(): string {
  const esbuild = join(__dirname, '..', 'node_modules', '.bin', 'esbuild');
  return execFileSync(
    esbuild,
    [join(__dirname, 'webFileSystemPage.ts'), '--bundle', '--format=iife', '--log-level=warning'],
    {
      encoding: 'utf8',
    },
  );
}

/** Serves a blank page with the bundle on 127.0.0.1, a secure context as the origin-private file system needs. */
async function servePage(script: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    if (request.url === '/page.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script src="/page.js"></script>');
    }
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

async function remote(page: Page, call: RemoteCall): Promise<RemoteResult> {
  const result = await page.evaluate((sent) => window.remoteFileSystem(sent), call);
  if ('error' in result) throw Object.assign(new Error(result.error.message), result.error);
  return result;
}

function valueOf(result: RemoteResult): unknown {
  if (!('value' in result)) throw new Error(`Not a plain value: ${JSON.stringify(result)}`);
  return result.value;
}

/** The page's `webFileSystem`, driven from here through the page. */
function remoteFileSystem(page: Page): FileSystem {
  const onFs = (method: string, ...args: RemoteCall['args']) => remote(page, { target: 'fs', method, args });
  const onHandle = (id: number, method: string, ...args: RemoteCall['args']) =>
    remote(page, { target: 'handle', id, method, args });
  const handle = (id: number): FileHandle => ({
    size: async () => valueOf(await onHandle(id, 'size')) as number,
    read: async (position, length) => {
      const result = await onHandle(id, 'read', position, length);
      if (!('bytes' in result)) throw new Error(`Not bytes: ${JSON.stringify(result)}`);
      return Uint8Array.from(result.bytes);
    },
    write: async (position, data) => void (await onHandle(id, 'write', position, [...data])),
    truncate: async (length) => void (await onHandle(id, 'truncate', length)),
    sync: async () => void (await onHandle(id, 'sync')),
    close: async () => void (await onHandle(id, 'close')),
  });
  const lock = (id: number): FileLock => ({
    release: async () => void (await remote(page, { target: 'lock', id, method: 'release', args: [] })),
  });
  return {
    mkdirs: async (path) => void (await onFs('mkdirs', path)),
    exists: async (path) => valueOf(await onFs('exists', path)) as boolean,
    open: async (path) => {
      const result = await onFs('open', path);
      if (!('handle' in result)) throw new Error(`Not a handle: ${JSON.stringify(result)}`);
      return handle(result.handle);
    },
    rename: async (from, to) => void (await onFs('rename', from, to)),
    remove: async (path) => void (await onFs('remove', path)),
    lock: async (path) => {
      const result = await onFs('lock', path);
      if (!('lock' in result)) throw new Error(`Not a lock: ${JSON.stringify(result)}`);
      return lock(result.lock);
    },
  };
}

let server: Server;
let url: string;
let browser: Browser;
let context: BrowserContext;

async function openTab(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => typeof window.remoteFileSystem === 'function');
  return page;
}

beforeAll(async () => {
  ({ server, url } = await servePage(bundlePage()));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((closed) => server?.close(closed));
});

describe('webFileSystem in Chromium', () => {
  let page: Page;
  let count = 0;

  beforeAll(async () => {
    context = await browser.newContext();
    page = await openTab();
  });

  afterAll(() => context?.close());

  fileSystemContract(() => {
    const fs = remoteFileSystem(page);
    return {
      fs,
      freshDirectory: async () => {
        const dir = `/documents/case${count++}`;
        await fs.mkdirs(dir);
        return dir;
      },
    };
  });

  it('keeps every one of several writes made at once', async () => {
    const file = await remoteFileSystem(page).open('/documents/at-once');
    await Promise.all(
      [0, 1, 2, 3, 4, 5].map((position) => file.write(position, Uint8Array.of(position + 1))),
    );
    expect([...(await file.read(0, 10))]).toEqual([1, 2, 3, 4, 5, 6]);
    await file.close();
  });

  it('names a fixed documents directory', async () => {
    expect(valueOf(await remote(page, { target: 'platform', method: 'documentsDirectory', args: [] }))).toBe(
      '/documents',
    );
  });
});

describe('two tabs of the app', () => {
  beforeEach(async () => {
    context = await browser.newContext();
  });

  afterEach(() => context.close());

  it('share the files, but the second cannot take the lock the first holds until the first is gone', async () => {
    const [first, second] = [await openTab(), await openTab()];
    const [firstFs, secondFs] = [remoteFileSystem(first), remoteFileSystem(second)];
    await firstFs.mkdirs('/documents');
    await firstFs.lock('/documents/userbox.lock');

    // Each write is committed when it returns: the other tab reads it at once.
    const written = await firstFs.open('/documents/userbox.box');
    await written.write(0, Uint8Array.of(1, 2, 3));
    const read = await secondFs.open('/documents/userbox.box');
    expect([...(await read.read(0, 10))]).toEqual([1, 2, 3]);

    const refused = await secondFs.lock('/documents/userbox.lock').catch((err: Error) => err);
    expect(String(refused)).toBe(
      'FileLockedError: The lock file /documents/userbox.lock is in use by another tab or window of this app.',
    );

    // The browser lets a closed tab's locks go.
    await first.close();
    await second.waitForFunction(async () => (await navigator.locks.query()).held?.length === 0);
    await (await secondFs.lock('/documents/userbox.lock')).release();
  });
});
