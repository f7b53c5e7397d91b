import { createHmac } from 'node:crypto';

/**
 * The one-time card code that a voucher QR image carries, derived from the image's random name with
 * a server-side secret. The service keeps only hashes of both, yet can draw the image when its
 * name is presented; knowing a code tells nothing of the image's name.
 */
export const cardCodeFor = (secret: string, imageName: string): string =>
  createHmac('sha256', secret)
    .update(`card-code\n${imageName}`)
    .digest()
    .subarray(0, 12)
    .toString('base64url');
