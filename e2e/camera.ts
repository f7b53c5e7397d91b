import fs from 'node:fs';
import type { Page } from '@playwright/test';

/** An image as 8-bit RGBA pixels, row by row. */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Decodes a PNG with the browser's own decoder: drawn onto a canvas in a blank page of the given
 * context and read back with getImageData.
 */
export async function decodePng(page: Page, png: Buffer): Promise<Rgba> {
  const decoded = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let binary = '';
    for (let i = 0; i < data.length; i += 0x8000)
      binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { width: canvas.width, height: canvas.height, base64: btoa(binary) };
  }, png.toString('base64'));
  return {
    width: decoded.width,
    height: decoded.height,
    data: new Uint8Array(Buffer.from(decoded.base64, 'base64')),
  };
}

export interface FeedOptions {
  /** Upright, as a phone's rear camera gives frames when held for a scan. */
  width?: number;
  height?: number;
  /** Frames that show the code clearly. */
  frames?: number;
  /**
   * Frames before those that show the code with its top-left quarter covered, as by a thumb: a
   * picture in which no code can be read, so the scan view stays up long enough to be looked at.
   */
  coveredFrames?: number;
}

/**
 * The full-range YUV of one pixel, as a camera delivers it in a `C420jpeg` stream. White stays
 * (255, 128, 128) and black (0, 128, 128), so a black-and-white code keeps its contrast exactly.
 */
function yuv(r: number, g: number, b: number): [number, number, number] {
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return [
    clamp(0.299 * r + 0.587 * g + 0.114 * b),
    clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b),
    clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b),
  ];
}

/** One I420 frame (Y plane, then U and V at half size) of the image scaled up onto a white page. */
function frame(image: Rgba, width: number, height: number, covered: boolean): Buffer {
  const scale = Math.floor((Math.min(width, height) * 0.8) / Math.max(image.width, image.height));
  if (scale < 1)
    throw new Error(`a ${image.width}×${image.height} image does not fit a ${width}×${height} frame`);
  const left = Math.floor((width - image.width * scale) / 2);
  const top = Math.floor((height - image.height * scale) / 2);
  const rgb = new Uint8Array(width * height * 3).fill(255);
  for (let y = 0; y < image.height * scale; y++) {
    for (let x = 0; x < image.width * scale; x++) {
      const sx = Math.floor(x / scale);
      const sy = Math.floor(y / scale);
      const at = (sy * image.width + sx) * 4;
      const thumb = covered && sx < image.width / 2 && sy < image.height / 2;
      const alpha = thumb ? 255 : image.data[at + 3]!;
      // Transparent pixels fall on the white page; the thumb is a flat grey.
      const over = (v: number) => (thumb ? 150 : (v * alpha + 255 * (255 - alpha)) / 255);
      const to = ((top + y) * width + left + x) * 3;
      rgb[to] = over(image.data[at]!);
      rgb[to + 1] = over(image.data[at + 1]!);
      rgb[to + 2] = over(image.data[at + 2]!);
    }
  }
  const plane = width * height;
  const out = Buffer.alloc(plane + 2 * (plane / 4));
  for (let i = 0; i < plane; i++) out[i] = yuv(rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!)[0];
  for (let y = 0; y < height / 2; y++) {
    for (let x = 0; x < width / 2; x++) {
      // Chroma is sampled once for each 2×2 block, from the block's mean colour.
      const mean = [0, 0, 0];
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const at = ((2 * y + dy) * width + 2 * x + dx) * 3;
        for (let c = 0; c < 3; c++) mean[c]! += rgb[at + c]! / 4;
      }
      const [, u, v] = yuv(mean[0]!, mean[1]!, mean[2]!);
      out[plane + y * (width / 2) + x] = u;
      out[plane + plane / 4 + y * (width / 2) + x] = v;
    }
  }
  return out;
}

/**
 * Writes a Y4M file of I420 frames showing the image, for Chromium's fake camera
 * (`--use-file-for-fake-video-capture`), which plays it in a loop at the header's frame rate.
 */
export function writeCameraFeed(file: string, image: Rgba, options: FeedOptions = {}): void {
  const { width = 540, height = 960, frames = 30, coveredFrames = 0 } = options;
  if (width % 2 || height % 2) throw new Error('I420 needs an even width and height');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const mark = Buffer.from('FRAME\n', 'ascii');
  const clear = frame(image, width, height, false);
  const thumbed = coveredFrames ? frame(image, width, height, true) : clear;
  const parts: Buffer[] = [header];
  for (let i = 0; i < coveredFrames; i++) parts.push(mark, thumbed);
  for (let i = 0; i < frames; i++) parts.push(mark, clear);
  fs.writeFileSync(file, Buffer.concat(parts));
}

/** Chromium's switches for a camera that shows the frames of a Y4M file, granted without asking. */
export const fakeCameraArgs = (file: string): string[] => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${file}`,
];

/** Frame `index` of a Y4M file written by `writeCameraFeed`, as the grey picture its Y plane holds. */
export function cameraFrame(file: string, index: number): Rgba {
  const bytes = fs.readFileSync(file);
  const headerEnd = bytes.indexOf(0x0a);
  const header = bytes.subarray(0, headerEnd).toString('ascii');
  const width = Number(/ W(\d+)/.exec(header)?.[1]);
  const height = Number(/ H(\d+)/.exec(header)?.[1]);
  const size = 'FRAME\n'.length + width * height * 1.5;
  const start = headerEnd + 1 + index * size + 'FRAME\n'.length;
  if (bytes.subarray(start - 6, start).toString('ascii') !== 'FRAME\n') throw new Error(`no frame ${index}`);
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const y = bytes[start + i]!;
    data.set([y, y, y, 255], i * 4);
  }
  return { width, height, data };
}
