const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

export const Utils = {
  /** A byte count as display text: "1023 B", "1.50 KB", "1024.00 MB", "1.00 GB". */
  convertBytesToString(bytes: number): string {
    if (bytes < KB) return `${bytes} B`;
    if (bytes < MB) return `${(bytes / KB).toFixed(2)} KB`;
    if (bytes < GB) return `${(bytes / MB).toFixed(2)} MB`;
    return `${(bytes / GB).toFixed(2)} GB`;
  },
} as const;

/** Size of a text in UTF-8 bytes: what the log says of a configuration instead of its text. */
export { utf8ByteLength } from '@box';
