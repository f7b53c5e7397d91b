import QRCode from 'qrcode';

/** How the images are drawn: medium error correction, a quiet zone of two modules, 8 pixels a module. */
export const QR_PNG = { errorCorrectionLevel: 'M', margin: 2, scale: 8 } as const;

/** The voucher QR image of a payload, as a PNG. */
export const drawVoucherQr = (payload: string): Promise<Buffer> =>
  QRCode.toBuffer(payload, { type: 'png', ...QR_PNG });

/** The same image as a data: address, which the app shows as it is on a phone and in a browser. */
export const voucherQrDataUrl = async (payload: string): Promise<string> =>
  `data:image/png;base64,${(await drawVoucherQr(payload)).toString('base64')}`;
