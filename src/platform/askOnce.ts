/**
 * One question asked at most once at a time and answered for good once it succeeds: the first call asks, later
 * calls share that answer; a failed attempt is reported to its callers and the next call asks again.
 */
export function askOnce<T>(ask: () => Promise<T>): { (): Promise<T>; settled(): Promise<void> } {
  let asked: Promise<T> | null = null;
  const call = (): Promise<T> => {
    if (asked === null) {
      const attempt = ask();
      asked = attempt;
      attempt.catch(() => {
        if (asked === attempt) asked = null;
      });
    }
    return asked;
  };
  /** Waits for the question if it is open, whatever its answer; at once if nobody has asked. */
  call.settled = async (): Promise<void> => {
    await asked?.catch(() => undefined);
  };
  return call;
}
