import { readPixels } from '../service/test/support/png.ts';

/** The pixels of a PNG the service draws. */
export const readPng = readPixels;

/** Every `step`-th pixel across and down: a large, sharp image made small enough to decode quickly. */
export function shrink(image: ReturnType<typeof readPng>, step: number): ReturnType<typeof readPng> {
  const width = Math.floor(image.width / step);
  const height = Math.floor(image.height / step);
  const rgba = new Uint8ClampedArray(width * height * 4);
  const offset = Math.floor(step / 2);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const from = ((y * step + offset) * image.width + x * step + offset) * 4;
      rgba.set(image.rgba.subarray(from, from + 4), (y * width + x) * 4);
    }
  return { width, height, rgba };
}
