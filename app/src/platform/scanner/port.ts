import type { Unavailable } from '../availability.ts';

export type ScanResult =
  Unavailable | { readonly cancelled: true } | { readonly text: string } | { readonly error: string };

/** Reads one QR code with the camera. */
export interface Scanner {
  scan(): Promise<ScanResult>;
}
