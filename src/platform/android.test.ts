import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { androidFileSystem as fs, androidPlatform } from './android';
import { fileSystemContract } from './testing/fileSystemContract';
import { setDocumentDirectory } from './testing/expoFileSystemFake';

// expo-file-system needs the phone's native module: a fake of it on real files stands in.
jest.mock('expo-file-system', () => jest.requireActual('./testing/expoFileSystemFake'));

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'android-fs-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('androidFileSystem', () => {
  let count = 0;
  fileSystemContract(() => ({
    fs,
    freshDirectory: async () => {
      const fresh = join(dir, `case${count++}`);
      await fs.mkdirs(fresh);
      return fresh;
    },
  }));

  it('keeps odd characters in names', async () => {
    const name = 'a b#c%d?e';
    const file = await fs.open(`${dir}/${name}`);
    await file.write(0, Uint8Array.of(1));
    await file.close();
    expect([await readdir(dir), await fs.exists(`${dir}//${name}`)]).toEqual([[name], true]);
  });

  it('leaves no side file after a cut, and settles one left by an interruption', async () => {
    const path = join(dir, 'box');
    const file = await fs.open(path);
    await file.write(0, Uint8Array.of(1, 2, 3, 4));
    await file.truncate(2);
    await file.close();
    expect(await readdir(dir)).toEqual(['box']);

    // Stopped while writing the side file: the file is untouched and the leftover goes.
    await writeFile(`${path}~cut`, Uint8Array.of(1));
    expect(await fs.exists(path)).toBe(true);
    expect([await readdir(dir), [...(await readFile(path))]]).toEqual([['box'], [1, 2]]);

    // Stopped after the move had deleted the file: the complete side file becomes the file.
    await rm(path);
    await writeFile(`${path}~cut`, Uint8Array.of(7));
    const reopened = await fs.open(path);
    expect([...(await reopened.read(0, 10))]).toEqual([7]);
    await reopened.close();
    expect(await readdir(dir)).toEqual(['box']);
  });
});

describe('androidPlatform', () => {
  it.each([
    [
      'a directory URI with a trailing slash',
      `${pathToFileURL('/data/user/0/app/my files')}/`,
      '/data/user/0/app/my files',
    ],
    ['a directory URI without one', 'file:///data/files', '/data/files'],
    ['a URI that is no file path', 'content://media/files', null],
    ['no native module', new Error('Cannot find native module'), null],
  ])('gives the documents directory for %s', async (_, document, expected) => {
    setDocumentDirectory(document);
    expect(await androidPlatform.documentsDirectory()).toBe(expected);
  });
});
