import type { FileSystem } from '../fileSystem';

/** What one run of the shared file-system checks works on. */
export interface ContractSubject {
  fs: FileSystem;
  /** A new, existing and empty directory for one check, as an absolute path. */
  freshDirectory(): Promise<string>;
}

async function contentOf(fs: FileSystem, path: string): Promise<number[]> {
  const file = await fs.open(path);
  try {
    return [...(await file.read(0, await file.size()))];
  } finally {
    await file.close();
  }
}

async function writeFile(fs: FileSystem, path: string, bytes: number[]): Promise<void> {
  const file = await fs.open(path);
  await file.truncate(0);
  await file.write(0, Uint8Array.from(bytes));
  await file.close();
}

async function failureOf(
  work: Promise<unknown>,
): Promise<{ name?: unknown; message?: unknown; path?: unknown }> {
  try {
    await work;
  } catch (err) {
    return err as { name?: unknown };
  }
  throw new Error('Expected a failure.');
}

/**
 * The behaviour the store relies on from every file-system adapter, as jest cases to call inside a describe.
 * `subject` is called once per case, after the caller's beforeAll/beforeEach have run.
 */
export function fileSystemContract(subject: () => ContractSubject): void {
  it('creates nested directories idempotently and tells files and directories from missing paths', async () => {
    const { fs, freshDirectory } = subject();
    const dir = await freshDirectory();
    await fs.mkdirs(`${dir}/a/b/c`);
    await fs.mkdirs(`${dir}/a/b/c`);
    await (await fs.open(`${dir}/a/b/c/file`)).close();
    const answers = await Promise.all(
      ['/a', '/a/b/c', '/a/b/c/file', '/a/nothing', '/nothing/file'].map((sub) => fs.exists(dir + sub)),
    );
    expect(answers).toEqual([true, true, true, false, false]);
    await expect(fs.open(`${dir}/nothing/file`)).rejects.toBeDefined();
  });

  it('writes at positions, appends at the size, reads short at the end and keeps the bytes when reopened', async () => {
    const { fs, freshDirectory } = subject();
    const path = `${await freshDirectory()}/data`;
    const file = await fs.open(path);
    expect(await file.size()).toBe(0);
    await file.write(0, Uint8Array.of(1, 2, 3, 4));
    await file.write(2, Uint8Array.of(9));
    await file.write(await file.size(), Uint8Array.of(5, 6));
    // Past the end: the gap reads as zeros.
    await file.write(8, Uint8Array.of(7));
    expect([...(await file.read(1, 4))]).toEqual([2, 9, 4, 5]);
    expect([...(await file.read(6, 100))]).toEqual([0, 0, 7]);
    expect([...(await file.read(9, 4))]).toEqual([]);
    await file.sync();
    await file.close();
    expect(await contentOf(fs, path)).toEqual([1, 2, 9, 4, 5, 6, 0, 0, 7]);
  });

  it('cuts and extends a file, as every open handle of it sees', async () => {
    const { fs, freshDirectory } = subject();
    const path = `${await freshDirectory()}/data`;
    const [first, second] = [await fs.open(path), await fs.open(path)];
    await first.write(0, Uint8Array.of(1, 2, 3, 4, 5, 6));
    await first.truncate(3);
    expect([await second.size(), [...(await second.read(0, 10))]]).toEqual([3, [1, 2, 3]]);
    await second.truncate(5);
    expect([...(await first.read(0, 10))]).toEqual([1, 2, 3, 0, 0]);
    await second.truncate(0);
    expect(await first.size()).toBe(0);
    await first.write(0, Uint8Array.of(8));
    await second.write(1, Uint8Array.of(9));
    await Promise.all([first.close(), second.close()]);
    expect(await contentOf(fs, path)).toEqual([8, 9]);
  });

  it('renames over an existing file and into another directory, and removes files idempotently', async () => {
    const { fs, freshDirectory } = subject();
    const dir = await freshDirectory();
    await writeFile(fs, `${dir}/from`, [1, 2]);
    await writeFile(fs, `${dir}/to`, [9, 9, 9]);
    await fs.rename(`${dir}/from`, `${dir}/to`);
    expect([await fs.exists(`${dir}/from`), await contentOf(fs, `${dir}/to`)]).toEqual([false, [1, 2]]);

    await fs.mkdirs(`${dir}/other`);
    await fs.rename(`${dir}/to`, `${dir}/other/moved`);
    expect([await fs.exists(`${dir}/to`), await contentOf(fs, `${dir}/other/moved`)]).toEqual([
      false,
      [1, 2],
    ]);

    await fs.remove(`${dir}/other/moved`);
    await fs.remove(`${dir}/other/moved`);
    await fs.remove(`${dir}/nothing/file`);
    expect(await fs.exists(`${dir}/other/moved`)).toBe(false);
  });

  it('takes a lock file once, empties it, and gives it again after release', async () => {
    const { fs, freshDirectory } = subject();
    const dir = await freshDirectory();
    const path = `${dir}/box.lock`;
    await writeFile(fs, path, [1, 2, 3]);
    const lock = await fs.lock(path);
    expect(await contentOf(fs, path)).toEqual([]);

    const refused = await failureOf(fs.lock(path));
    expect([refused.name, refused.path]).toEqual(['FileLockedError', path]);
    expect(String(refused.message)).toContain(path);

    // Another lock file is another lock.
    await (await fs.lock(`${dir}/other.lock`)).release();
    await lock.release();
    await lock.release();
    await (await fs.lock(path)).release();
  });
}

/**
 * The lock of a lock file that could not be taken is not left held: a failure after the lock was granted (here the
 * lock file's folder is missing) must let it go, or the box stays locked until the app restarts.
 */
export function lockFailureContract(subject: () => ContractSubject): void {
  it('lets go of a lock whose taking failed, so that a later attempt gets it', async () => {
    const { fs, freshDirectory } = subject();
    const dir = `${await freshDirectory()}/late`;
    await expect(fs.lock(`${dir}/box.lock`)).rejects.toBeDefined();
    await fs.mkdirs(dir);
    const lock = await fs.lock(`${dir}/box.lock`);
    await lock.release();
  });
}
