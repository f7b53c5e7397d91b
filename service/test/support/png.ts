import { inflateSync } from 'node:zlib';

/** The pixels of an 8-bit RGBA, non-interlaced PNG (the kind the service draws); others are refused. */
export function readPixels(png: Buffer): { width: number; height: number; rgba: Uint8ClampedArray } {
  if (png.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  const parts: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error('not 8-bit RGBA, non-interlaced');
    } else if (type === 'IDAT') parts.push(body);
    at += 12 + length;
  }
  const packed = inflateSync(Buffer.concat(parts));
  const stride = width * 4;
  const rgba = new Uint8ClampedArray(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = packed[y * (stride + 1)];
    const row = y * (stride + 1) + 1;
    if (filter === 0) {
      rgba.set(packed.subarray(row, row + stride), y * stride);
      continue;
    }
    for (let x = 0; x < stride; x++) {
      const a = x >= 4 ? rgba[y * stride + x - 4]! : 0;
      const b = y > 0 ? rgba[(y - 1) * stride + x]! : 0;
      const c = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4]! : 0;
      let guess: number;
      if (filter === 0) guess = 0;
      else if (filter === 1) guess = a;
      else if (filter === 2) guess = b;
      else if (filter === 3) guess = (a + b) >> 1;
      else if (filter === 4) guess = paeth(a, b, c);
      else throw new Error(`unknown PNG filter ${filter}`);
      rgba[y * stride + x] = (packed[row + x]! + guess) & 0xff;
    }
  }
  return { width, height, rgba };
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Reads the PNGs the service draws, enough to look at their QR modules (any other kind of PNG is
 * refused, so a change of format shows).
 */
export function readPng(png: Buffer) {
  const { width, height, rgba } = readPixels(png);
  return {
    width,
    height,
    /** Whether the pixel is dark (a QR module) rather than light. */
    dark: (x: number, y: number) => rgba[(y * width + x) * 4]! < 128,
  };
}
