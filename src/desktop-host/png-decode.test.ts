/*
 * Builds tiny PNG files in memory and checks the exact RGBA bytes decoded from them. Each case
 * hands header fields and hand-written rows, filter byte first, to the builder, which compresses
 * them and wraps them in chunks for decodePng to read.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng } from './png-decode.ts';

// A minimal encoder for the fixtures: the decoder does not check chunk checksums.
function png(
  width: number,
  height: number,
  colorType: number,
  depth: number,
  rows: number[][],
  extra: [string, number[]][] = [],
) {
  // A chunk is a big-endian body length, a four-letter type, the body and four checksum bytes,
  // left at zero here.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = colorType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...extra.map(([type, body]) => chunk(type, Buffer.from(body))),
    chunk('IDAT', deflateSync(Buffer.from(rows.flat()))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('PNG decoding', () => {
  it('undoes every row filter of an RGBA image', () => {
    // Two pixels a row, each row with another filter: none, sub, up, average, paeth.
    const image = decodePng(
      png(2, 5, 6, 8, [
        [0, 10, 20, 30, 255, 40, 50, 60, 255],
        [1, 10, 20, 30, 255, 5, 5, 5, 0],
        [2, 1, 1, 1, 0, 1, 1, 1, 0],
        [3, 6, 11, 16, 128, 7, 7, 7, 64],
        [4, 1, 1, 1, 1, 1, 1, 1, 1],
      ]),
    );
    // In the fourth row the second pixel's alpha wraps: the average of 255 and 255, plus 64, is
    // 319, kept as 63.
    expect(Array.from(image.rgba)).toEqual([
      10, 20, 30, 255, 40, 50, 60, 255, 10, 20, 30, 255, 15, 25, 35, 255, 11, 21, 31, 255, 16, 26, 36, 255,
      11, 21, 31, 255, 20, 30, 40, 63, 12, 22, 32, 0, 21, 31, 41, 1,
    ]);
  });

  it('expands palettes with transparency, low-depth grey and 16-bit colour to RGBA', () => {
    const palette = decodePng(
      png(
        3,
        1,
        3,
        2,
        [[0, 0b00011000]],
        [
          ['PLTE', [255, 0, 0, 0, 255, 0, 0, 0, 255]],
          ['tRNS', [0]],
        ],
      ),
    );
    // The byte 0b00011000 holds indices 0, 1 and 2 from the high bits down; tRNS covers only index
    // 0, so the other two are opaque.
    expect(Array.from(palette.rgba)).toEqual([255, 0, 0, 0, 0, 255, 0, 255, 0, 0, 255, 255]);
    const grey = decodePng(png(2, 1, 0, 1, [[0, 0b01000000]]));
    expect(Array.from(grey.rgba)).toEqual([0, 0, 0, 255, 255, 255, 255, 255]);
    const deep = decodePng(png(1, 1, 2, 16, [[0, 0x12, 0x34, 0xab, 0xcd, 0xff, 0xff]]));
    expect(Array.from(deep.rgba)).toEqual([0x12, 0xab, 0xff, 255]);
  });

  it('refuses what it cannot read', () => {
    expect(() => decodePng(Buffer.from('not a png at all, not even close'))).toThrow('Not a PNG file.');
    const interlaced = png(1, 1, 6, 8, [[0, 1, 2, 3, 4]]);
    // After the signature and the chunk's length and type, byte 12 of the IHDR body is the
    // interlace method.
    interlaced[8 + 8 + 12] = 1;
    expect(() => decodePng(interlaced)).toThrow(/Interlaced/);
    // Four rows of 17 bytes need 68, and only five are given.
    expect(() => decodePng(png(4, 4, 6, 8, [[0, 1, 2, 3, 4]]))).toThrow(/truncated/);
  });
});
