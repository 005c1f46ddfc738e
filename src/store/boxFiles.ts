/** The files of one box: the box file, its compaction file and its lock file. */
export interface BoxFiles {
  box: string;
  compaction: string;
  lock: string;
}

/** The files of the box `name` (already lower-cased) in the directory `dir` (no trailing "/"). */
export function boxFiles(dir: string, name: string): BoxFiles {
  const box = `${dir}/${name}.box`;
  return { box, compaction: `${box}c`, lock: `${dir}/${name}.lock` };
}
