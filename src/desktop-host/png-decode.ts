/*
 * Turns the bytes of a PNG file into one RGBA buffer, four bytes a pixel. The chunks are walked
 * first to gather header, palette, transparency and compressed data. The data is then inflated,
 * the row filters are undone into a second buffer, and each pixel's samples are read from there
 * and brought to 8 bits. The pixel count is checked before anything is inflated or allocated for
 * it.
 */
import { inflateSync } from 'node:zlib';
import type { HostImage } from './host.ts';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Samples per pixel by colour type; a type without an entry is refused as unsupported.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  // Ties go to left, then up, as the encoder has it. With 12, 20 and 11, p is 21, the distances
  // are 9, 1 and 10, and up wins.
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes a non-interlaced PNG of any colour type into RGBA; throws on anything else. */
export function decodePng(file: Uint8Array, inflate: (data: Buffer) => Buffer = inflateSync): HostImage {
  const data = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (data.length < 33 || !data.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG file.');
  let width = 0;
  let height = 0;
  let depth = 0;
  let colorType = 0;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const idat: Buffer[] = [];
  for (let offset = 8; offset + 8 <= data.length; ) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    // subarray stops at the end of the file, so a body shorter than its stated length reveals a
    // cut-off chunk.
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (body.length !== length) throw new Error('The PNG file is truncated.');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8] ?? 0;
      colorType = body[9] ?? 0;
      if (body[12] !== 0) throw new Error('Interlaced PNG files are not supported.');
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    // Length, type and checksum take 12 bytes; the checksum is skipped unread.
    offset += 12 + length;
  }
  const channels = CHANNELS[colorType];
  if (!width || !height || !channels || ![1, 2, 4, 8, 16].includes(depth))
    throw new Error('Unsupported PNG.');
  if (width * height > 64 * 1024 * 1024) throw new Error('The PNG image is too large.');
  const bitsPerPixel = channels * depth;
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  // Filters work on whole bytes, so below 8 bits a pixel the left neighbour is the previous byte.
  const step = Math.max(1, bitsPerPixel / 8);
  // The IDAT bodies are pieces of one zlib stream and only inflate when joined in file order.
  const raw = inflate(Buffer.concat(idat));
  if (raw.length < (stride + 1) * height) throw new Error('The PNG image data is truncated.');

  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const value = raw[src + x] ?? 0;
      // Neighbours come from bytes already undone, hence top to bottom and left to right; those
      // outside the image count as zero.
      const left = x >= step ? (rows[out + x - step] ?? 0) : 0;
      const up = y > 0 ? (rows[out - stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= step ? (rows[out - stride + x - step] ?? 0) : 0;
      const predicted =
        filter === 0
          ? 0
          : filter === 1
            ? left
            : filter === 2
              ? up
              : filter === 3
                ? (left + up) >> 1
                : paeth(left, up, upLeft);
      if (filter === undefined || filter > 4) throw new Error('The PNG image has an unknown filter.');
      rows[out + x] = (value + predicted) & 0xff;
    }
  }

  const sample = (y: number, index: number): number => {
    if (depth === 8) return rows[y * stride + index] ?? 0;
    // Samples are big-endian, so this keeps the high byte and drops the low one.
    if (depth === 16) return rows[y * stride + index * 2] ?? 0;
    const perByte = 8 / depth;
    const byte = rows[y * stride + Math.floor(index / perByte)] ?? 0;
    // The leftmost sample sits in the high bits: at depth 2, index 1 shifts by 4, so 0b00011000
    // gives 1.
    const shift = 8 - depth * ((index % perByte) + 1);
    return (byte >> shift) & ((1 << depth) - 1);
  };
  // Stretches low depths over the full range: at depth 2 a sample of 2 becomes 170. Palette
  // indices bypass this, being positions and not brightness.
  const scale = (value: number) => (depth >= 8 ? value : Math.round((value * 255) / ((1 << depth) - 1)));

  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const base = x * channels;
      let r: number;
      let g: number;
      let b: number;
      let a = 255;
      if (colorType === 3) {
        const index = sample(y, base);
        r = palette?.[index * 3] ?? 0;
        g = palette?.[index * 3 + 1] ?? 0;
        b = palette?.[index * 3 + 2] ?? 0;
        a = transparency && index < transparency.length ? (transparency[index] ?? 255) : 255;
      } else if (colorType === 0 || colorType === 4) {
        r = g = b = scale(sample(y, base));
        if (colorType === 4) a = scale(sample(y, base + 1));
      } else {
        r = scale(sample(y, base));
        g = scale(sample(y, base + 1));
        b = scale(sample(y, base + 2));
        if (colorType === 6) a = scale(sample(y, base + 3));
      }
      rgba[at] = r;
      rgba[at + 1] = g;
      rgba[at + 2] = b;
      rgba[at + 3] = a;
    }
  }
  return { width, height, rgba };
}
