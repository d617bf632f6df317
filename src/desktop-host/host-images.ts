/*
 * Builds a `HostImage` from raw RGBA bytes, refusing a size that does not fit them.
 */
import type { HostImage } from './host.ts';

export function imageFromRgba(width: number, height: number, rgba: Uint8Array): HostImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new Error(`An image needs a whole, non-negative size; got ${width} by ${height}.`);
  }
  // Four bytes a pixel: 2 by 3 needs 24.
  if (rgba.length !== width * height * 4) {
    throw new Error(
      `An image of ${width} by ${height} needs ${width * height * 4} bytes; got ${rgba.length}.`,
    );
  }
  // Copied, so later writes to the caller's array leave the image unchanged.
  return { width, height, rgba: new Uint8Array(rgba) };
}
