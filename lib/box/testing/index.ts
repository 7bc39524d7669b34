// The store's test kit: temporary folders, a file system that fails on cue, crash scripts.
export { captureConsole, makeTempDir } from './temp_dir';
export { FaultyFileSystem, type FaultOp } from './faulty_files';
