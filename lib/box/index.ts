// The store's public face: everything outside lib/box imports from here, from ./node (the Node
// file system) or from ./testing (the test kit), never from an inner file.
export { BinaryReader, type FieldKind } from './binary_reader';
export { BinaryWriter } from './binary_writer';
export {
  Box,
  type BoxPaths,
  type BoxValueCheck,
  COMPACTION_CHUNK,
  COMPACTION_EOF,
  DAMAGED_BYTES,
  DAMAGED_FILES,
  damagedNames,
  DamagedRecordError,
} from './box';
export {
  BOX_EXTENSION,
  BoxStore,
  COMPACTION_EXTENSION,
  DAMAGED_EXTENSION,
  KEPT_EXTENSION,
  LOCK_EXTENSION,
} from './box_store';
export { crc32 } from './crc32';
export { DateTime } from './date_time';
export type { BoxDataLock, BoxFileSystem, BoxLock, BoxReadHandle, BoxWriteHandle } from './files';
export {
  FrameDecodeError,
  MIN_FRAME,
  REPLAY_CHUNK,
  scanFile,
  scanFrames,
  type ScanResult,
  writeFrame,
} from './frames';
export { type BoxKey, checkKey, compareKeys, MAX_INT_KEY } from './keys';
export { kindName, MAX_TYPE_ID } from './kinds';
export { CodecRegistry } from './registry';
export { type RecordClass, TypeAdapter } from './type_adapter';
export { utf8ByteLength } from './utf8';
