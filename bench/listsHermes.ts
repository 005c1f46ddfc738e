/**
 * The lists benchmark as a plain script for the Hermes command-line engine, which lacks `performance` and
 * `console`: bench/lists.ts bundles this file, lowers it to what Hermes runs, and reads the one JSON line it
 * prints.
 */
import { benchListsOn } from './listsCore';

declare const print: (line: string) => void;

print(JSON.stringify(benchListsOn(() => Date.now())));
