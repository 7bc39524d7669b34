/*
 * Converts between PNG bytes and a flat RGBA array of four bytes per pixel, rows running from the
 * top. Decoding walks the chunks, joins and inflates the image data, undoes the filter of each row
 * and then widens the stored colour type to RGBA. Encoding leaves its rows unfiltered and picks
 * RGB or RGBA from the alpha values, so the decoder can read its output back. No state is kept
 * between calls.
 */
import { deflateSync, inflateSync } from 'node:zlib';

// Just enough PNG to check and touch up the packaged bitmaps: 8-bit greyscale, RGB, palette,
// grey+alpha and RGBA, not interlaced (what the renderer writes).

export type DecodedPng = { width: number; height: number; hasAlpha: boolean; rgba: Uint8Array };

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Samples per pixel by PNG colour type. At 8 bits a sample this is also the byte distance back to
 * the left neighbour when a filter is undone.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Returns whichever of left, above and upper-left lies nearest to a + b - c. Ties go to a, then b,
 * an order the PNG format fixes. For 10, 20 and 12, p is 18 and the distances are 8, 2 and 6, so
 * 20 is returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

export function decodePng(file: Buffer): DecodedPng {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let offset = 8;
  let width = 0;
  let height = 0;
  let colourType = -1;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const data: Buffer[] = [];
  let ended = false;
  while (offset + 8 <= file.length && !ended) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    // subarray stops at the end of the buffer, so a cut body shows as a length mismatch. The
    // second test also requires the four CRC bytes after it.
    if (body.length !== length || offset + 12 + length > file.length)
      throw new Error(`truncated ${type} chunk`);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colourType = body[9];
      if (depth !== 8 || !(colourType in CHANNELS))
        throw new Error(`unsupported depth ${depth} type ${colourType}`);
      if (body[12] !== 0) throw new Error('interlaced PNG not supported');
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') ended = true;
    offset += 12 + length;
  }
  if (!ended) throw new Error('PNG has no IEND chunk');
  if (width === 0 || height === 0) throw new Error('PNG has no IHDR chunk');
  const channels = CHANNELS[colourType];
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(data));
  // A filter byte precedes the samples of each row, so a 2x2 RGB image must inflate to (6 + 1) * 2
  // = 14 bytes. The row offsets below depend on this.
  if (raw.length !== (stride + 1) * height) throw new Error('PNG image data has the wrong size');
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      // Neighbours are read from bytes already rebuilt, and count as zero outside the image, so
      // the loops must run top to bottom and left to right.
      const left = x >= channels ? pixels[out + x - channels] : 0;
      const up = y > 0 ? pixels[out - stride + x] : 0;
      const upLeft = x >= channels && y > 0 ? pixels[out - stride + x - channels] : 0;
      let value: number;
      if (filter === 0) value = line[x];
      else if (filter === 1) value = line[x] + left;
      else if (filter === 2) value = line[x] + up;
      else if (filter === 3) value = line[x] + ((left + up) >> 1);
      else if (filter === 4) value = line[x] + paeth(left, up, upLeft);
      else throw new Error(`bad PNG filter ${filter}`);
      // Filter sums wrap at 256: 200 + 100 becomes 44.
      pixels[out + x] = value & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const p = pixels.subarray(i * channels, (i + 1) * channels);
    let r: number, g: number, b: number;
    let a = 255;
    if (colourType === 0 || colourType === 4) {
      r = g = b = p[0];
      if (colourType === 4) a = p[1];
    } else if (colourType === 3) {
      if (!palette || p[0] * 3 + 2 >= palette.length) throw new Error('palette index out of range');
      r = palette[p[0] * 3];
      g = palette[p[0] * 3 + 1];
      b = palette[p[0] * 3 + 2];
      // The transparency table may be shorter than the palette; later entries stay opaque.
      if (transparency && p[0] < transparency.length) a = transparency[p[0]];
    } else {
      r = p[0];
      g = p[1];
      b = p[2];
      if (colourType === 6) a = p[3];
    }
    rgba.set([r, g, b, a], i * 4);
  }
  const hasAlpha = colourType === 4 || colourType === 6 || transparency !== null;
  return { width, height, hasAlpha, rgba };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR gives a signed number, and writeUInt32BE throws on a negative one, hence the unsigned
  // shift.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and body but not the length, so the first four bytes of head are
  // left out.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** An 8-bit PNG, RGB when every pixel is opaque, else RGBA. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) opaque = false;
  const channels = opaque ? 3 : 4;
  // The zero fill already sets the filter byte of each row to 0, meaning unfiltered, so the loop
  // writes samples only.
  const raw = Buffer.alloc((width * channels + 1) * height);
  for (let y = 0; y < height; y++) {
    const line = y * (width * channels + 1);
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      raw.set(rgba.subarray(from, from + channels), line + 1 + x * channels);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, opaque ? 2 : 6, 0, 0, 0], 8);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
