/*
 * Checks byte counts as display text around the unit thresholds, and the UTF-8 length of short
 * texts.
 */
import { utf8ByteLength, Utils } from './utils';

describe('Utils.convertBytesToString', () => {
  test.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'], // rounds up at two decimals, stays in KB
    [1048576, '1.00 MB'],
    [5 * 1048576 + 5243, '5.01 MB'],
    [1073741823, '1024.00 MB'],
    [1073741824, '1.00 GB'],
    [3 * 1073741824, '3.00 GB'],
    [-1, '-1 B'],
    [-5000, '-5000 B'],
  ])('%d bytes -> %s', (bytes, text) => {
    // 5243 extra bytes make about 5.0050001 MB, just past the midpoint, hence 5.01. Negative
    // counts fall below 1024, so they stay whole bytes.
    expect(Utils.convertBytesToString(bytes)).toBe(text);
  });
});

describe('utf8ByteLength', () => {
  test.each([
    ['', 0],
    ['client\n', 7],
    ['São Paulo', 10],
    ['東京', 6],
    ['🔒', 4],
    ['\ud800x', 4], // a lone surrogate counts as the replacement character
  ])('%j is %d bytes', (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
    // Without the u flag the pattern also matches halves of a valid pair, so the emoji skips the
    // Buffer comparison too.
    if (!/[\ud800-\udfff]/.test(text)) expect(Buffer.byteLength(text, 'utf8')).toBe(bytes);
  });
});
