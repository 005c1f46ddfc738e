/**
 * The child process of the kill test: opens the box in DIR and makes the Puts numbered FIRST, FIRST + 1, ...
 * a few at a time without waiting for each (as the dashboard does), compacting as the store sees fit. It
 * prints the number of each Put whose completion has arrived, one per line, and runs until it is killed.
 *
 * Usage: node --import tsx src/store/testing/putLoop.ts DIR FIRST
 */
import { nodeFileSystem } from '../../platform/node';
import { LocalStore } from '../store';
import { PUT_LOOP_BOX, putNumber } from './putSequence';

/** Far more than a test waits for; the loop ends by itself should its parent forget to kill it. */
const MAX_PUTS = 100_000;

async function run(dir: string, first: number): Promise<void> {
  const store = new LocalStore(nodeFileSystem);
  store.init(dir);
  const box = await store.openBox(PUT_LOOP_BOX);
  for (let n = first; n < first + MAX_PUTS;) {
    const burst: Promise<void>[] = [];
    for (let size = 1 + (n % 5); size > 0; size--) {
      const number = n++;
      const { key, value } = putNumber(number);
      // Written only once the Put has completed. A line still buffered in the pipe when the kill comes is
      // lost, which only leaves the test fewer Puts to check.
      burst.push(box.put(key, value).then(() => void process.stdout.write(`${number}\n`)));
    }
    await Promise.all(burst);
  }
  await store.close();
}

const [dir, first] = process.argv.slice(2);
if (!dir || !/^\d+$/.test(first ?? '')) {
  process.stderr.write('Usage: putLoop.ts DIR FIRST\n');
  process.exit(2);
}
run(dir, Number(first)).catch((err: unknown) => {
  process.stderr.write(`putLoop: ${String(err)}\n`);
  process.exit(1);
});
