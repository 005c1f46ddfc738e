export { Box, LocalStore, StoreError, boxFiles, type BoxFiles } from './store';
export { encodeFrame, readFrames, type Frame } from './frame';
export { crc32 } from './crc32';
export type { BoxKey, BoxReader, BoxValue } from './value';
