/** The README's command table, kept true as scripts and benchmark sections come and go. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const read = (file: string) => readFileSync(join(ROOT, file), 'utf8');

/** The commands of the README's table: the first cell of each row under "## Commands". */
function commandCells(): string[] {
  const readme = read('README.md');
  // The slice needs both headings in the README, Commands before Layout.
  const table = readme.slice(readme.indexOf('\n## Commands\n'), readme.indexOf('\n## Layout\n'));
  return [...table.matchAll(/^\| `([^`]+)`/gm)].map((match) => match[1]!);
}

describe("the README's command table", () => {
  it('has a row for every npm script', () => {
    const { scripts } = JSON.parse(read('package.json')) as { scripts: Record<string, string> };
    const cells = commandCells();
    // The prefix match lets a row with arguments count: `npm run box -- dump FILE` lists the
    // script box.
    const listed = (name: string) =>
      cells.some((cell) => cell === `npm ${name}` || cell.startsWith(`npm run ${name}`));
    expect(Object.keys(scripts).filter((name) => !listed(name))).toEqual([]);
  });

  it('has a row for every benchmark section', () => {
    const index = read('bench/index.ts');
    // Read as text, up to the first `};` after `const SECTIONS`; the pattern below takes keys
    // indented by exactly two spaces, so deeper ones are skipped.
    const block = index.slice(
      index.indexOf('const SECTIONS'),
      index.indexOf('};', index.indexOf('const SECTIONS')),
    );
    const sections = [...block.matchAll(/^ {2}(\w+): /gm)].map((match) => match[1]!);
    // Without this, a pattern that matched nothing would leave an empty list, and the check below
    // would pass.
    expect(sections.length).toBeGreaterThan(0);
    const cells = commandCells();
    expect(sections.filter((name) => !cells.includes(`npm run bench -- ${name}`))).toEqual([]);
  });
});
