export { DateTime } from './date_time';
export type { BoxFileSystem, BoxLock, BoxReadHandle, BoxWriteHandle } from './files';
