/** A box held in memory, for tests that need a driver id to send: a real value holder, read like a box. */
import type { BoxKey, BoxReader, BoxValue } from '../../store/value';

export interface MemoryBox extends BoxReader {
  set(key: BoxKey, value: BoxValue): void;
  delete(key: BoxKey): void;
}

export function memoryBox(entries: Readonly<Record<string, BoxValue>> = {}): MemoryBox {
  const values = new Map<BoxKey, BoxValue>(Object.entries(entries));
  return {
    get: (key: BoxKey, defaultValue: BoxValue = null) => (values.has(key) ? values.get(key)! : defaultValue),
    set: (key, value) => void values.set(key, value),
    delete: (key) => void values.delete(key),
  };
}
