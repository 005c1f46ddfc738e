/*
 * Checks resourceClashes against real folders: each case writes its files into a fresh temporary
 * directory and compares the returned lines with the expected ones. Only folder and file names
 * count, so the files stay empty.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { resourceClashes } from './bundleAndroid';

/**
 * Made anew before each case and removed after it, so files of one case cannot add clashes to the
 * next.
 */
let res: string;
beforeEach(async () => {
  res = await mkdtemp(join(tmpdir(), 'android-res-'));
});
afterEach(() => rm(res, { recursive: true, force: true }));

/** A resource folder as `expo export:embed` writes it: folder name, then its files. */
async function write(folders: Record<string, string[]>): Promise<void> {
  for (const [folder, files] of Object.entries(folders)) {
    await mkdir(join(res, folder), { recursive: true });
    for (const file of files) await writeFile(join(res, folder, file), '');
  }
}

describe('the Android resources of the bundle', () => {
  // The fonts are written .ttf first but expected .otf first, because resourceClashes sorts a
  // folder's files before grouping them. Names are cut at the first dot: assets_frame.9.png and
  // assets_frame.png both become assets_frame.
  it.each<[string, Record<string, string[]>, string[]]>([
    [
      'the login logo and the top bar logo under one name',
      { 'drawable-mdpi': ['assets_logo.jpg', 'assets_logo.png', 'assets_clivre.png'] },
      ['drawable-mdpi/assets_logo: assets_logo.jpg, assets_logo.png'],
    ],
    [
      'a nine-patch beside a plain image',
      { 'drawable-xhdpi': ['assets_frame.9.png', 'assets_frame.png'] },
      ['drawable-xhdpi/assets_frame: assets_frame.9.png, assets_frame.png'],
    ],
    [
      'two fonts',
      { raw: ['font_icons.ttf', 'font_icons.otf'] },
      ['raw/font_icons: font_icons.otf, font_icons.ttf'],
    ],
    [
      'one name in two densities, which is how densities work',
      { 'drawable-mdpi': ['assets_logo.png'], 'drawable-xhdpi': ['assets_logo.png'] },
      [],
    ],
    [
      'the app as it is named',
      { 'drawable-mdpi': ['assets_loginlogo.jpg', 'assets_logo.png'], raw: ['keep.xml'] },
      [],
    ],
  ])('%s', async (_, folders, clashes) => {
    await write(folders);
    expect(resourceClashes(res)).toEqual(clashes);
  });
});
