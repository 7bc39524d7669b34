// The Node entry: the box file system over node:fs. Kept apart so a browser bundle never sees it.
export { NodeBoxFileSystem } from './node_files';
