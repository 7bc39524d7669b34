// The store's public face: everything outside lib/box imports from here, from ./node (the Node
// file system) or from ./testing (the test kit), never from an inner file.
export { BinaryReader } from './binary_reader';
export { BinaryWriter } from './binary_writer';
export { Box, COMPACTION_CHUNK, COMPACTION_EOF, type BoxPaths } from './box';
export { BOX_EXTENSION, BoxStore, COMPACTION_EXTENSION, LOCK_EXTENSION } from './box_store';
export { crc32 } from './crc32';
export { DateTime } from './date_time';
export type { BoxFileSystem, BoxLock, BoxReadHandle, BoxWriteHandle } from './files';
export { FrameDecodeError, MIN_FRAME, scanFrames, writeFrame, type ScanResult } from './frames';
export { type BoxKey, MAX_INT_KEY, checkKey, compareKeys } from './keys';
export { CodecRegistry } from './registry';
export { MAX_TYPE_ID } from './kinds';
export { TypeAdapter, type RecordClass } from './type_adapter';
export { utf8ByteLength } from './utf8';
