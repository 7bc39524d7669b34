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
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3; // other BMP characters, and lone surrogates as U+FFFD
  }
  return bytes;
}
