/*
 * Checks the dot's geometry and then its pixels, with expected values worked out by hand from the
 * painter's distance and coverage rule. Bitmaps here are premultiplied and in blue, green, red,
 * alpha order, whereas `DOT_RGB` is red first, so a swapped channel shows up as a wrong value.
 */
import { describe, expect, it } from 'vitest';
import { DOT_RGB, dotGeometry, paintDot } from './tray-dot-paint.ts';

function solid(width: number, height: number, bgra: [number, number, number, number]): Uint8Array {
  const bitmap = new Uint8Array(width * height * 4);
  for (let at = 0; at < bitmap.length; at += 4) bitmap.set(bgra, at);
  return bitmap;
}

const pixel = (bitmap: Uint8Array, width: number, x: number, y: number) =>
  Array.from(bitmap.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));

describe('paintDot', () => {
  // The radius is a fifth of the shorter side but at least 3: 15 by 40 gives 3 from its width, and
  // 8 by 8 is raised from 1.6. The centre is the width less the radius and 1.5, so 32 - 6.4 - 1.5
  // = 24.1.
  it.each([
    [32, 32, 6.4, 24.1],
    [16, 16, 3.2, 11.3],
    [15, 40, 3, 10.5],
    [8, 8, 3, 3.5],
  ])('a %i by %i icon gets radius %d centred at x %d', (width, height, r, cx) => {
    const geometry = dotGeometry(width, height);
    expect(geometry.r).toBeCloseTo(r);
    expect(geometry.cx).toBeCloseTo(cx);
  });

  it('paints a solid dot with a dark ring and leaves the rest and the input alone', () => {
    const input = solid(32, 32, [0, 0, 0, 0]);
    const out = paintDot(input, 32, 32, DOT_RGB.red);
    expect(input.every((byte) => byte === 0)).toBe(true);
    // The centre is the colour at full alpha; blue, green, red in byte order.
    expect(pixel(out, 32, 24, 24)).toEqual([0x38, 0x44, 0xf0, 255]);
    // (24, 31) lies past the colour, half covered by the ring: d ≈ 7.411, coverage ≈ 0.489.
    expect(pixel(out, 32, 24, 31)).toEqual([16, 15, 13, 125]);
    const { r, cx, cy } = dotGeometry(32, 32);
    for (let y = 0; y < 32; y++) {
      for (let x = 0; x < 32; x++) {
        // Coverage reaches zero at r + 1.5, here 7.9, measured from the pixel's centre; hence the
        // added 0.5.
        const far = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) >= r + 1.5;
        if (far) expect(pixel(out, 32, x, y)).toEqual([0, 0, 0, 0]);
      }
    }
  });

  it('blends an edge pixel over an opaque icon by its coverage', () => {
    const input = solid(16, 16, [200, 100, 50, 255]);
    const out = paintDot(input, 16, 16, DOT_RGB.green);
    // (15, 11): d ≈ 3.901 from (11.3, 11.3); coverage ≈ 0.799, all ring.
    const d = Math.hypot(15.5 - 11.3, 11.5 - 11.3);
    const c = 3.2 + 1.5 - d;
    // Ring and icon are both listed blue first. With 4.2 across and 0.2 down, `d` is about 4.205
    // and `c` about 0.495, so blue is 33 * 0.495 + 200 * 0.505, or 117. Alpha stays 255 because
    // both sides of the blend are opaque.
    const expected = [0x21, 0x1e, 0x1b].map((ring, i) => Math.round(ring * c + [200, 100, 50][i]! * (1 - c)));
    expect(pixel(out, 16, 15, 11)).toEqual([...expected, 255]);
  });
});
