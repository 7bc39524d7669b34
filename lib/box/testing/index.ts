// The store's test kit: temporary folders, a file system that fails on cue, crash scripts.
export { type FaultOp, FaultyFileSystem } from './faulty_files';
export { captureConsole, makeTempDir } from './temp_dir';
