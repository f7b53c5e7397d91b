import { refuse } from '../http/reply.ts';
import { cardCodeRules, liveCardCode } from '../wallet/cardCodes.ts';
import { cardPayload } from '../wallet/voucherCode.decide.ts';
import { drawVoucherQr } from '../wallet/voucherCodeImage.ts';
import type { ServicePlugin } from './plugin.ts';

const IMAGE_FILE = /^([A-Za-z0-9_-]{43})\.png$/;

/**
 * The voucher QR images, each at a random name and only to the session of the customer whose code it
 * shows. Every other request (no session, someone else's, an unknown name, a code expired, burned or
 * replaced) gets the same bare 404. The name is a route parameter, so the request line logs only
 * the pattern.
 */
export const qrImages: ServicePlugin = async (app, { ctx }) => {
  const rules = cardCodeRules(ctx.settings);

  app.get<{ Params: { file: string } }>('/qr/:file', async (req, reply) => {
    const name = IMAGE_FILE.exec(req.params.file)?.[1];
    const user = name ? await ctx.sessions.current(req, ['customer']) : null;
    const live =
      name && user ? await liveCardCode(ctx.db, rules, name, user.accountId, ctx.clock.now()) : undefined;
    if (!live) return refuse(reply.header('cache-control', 'no-store'), 404);
    const png = await drawVoucherQr(cardPayload(live.balance, live.code));
    return reply.code(200).header('content-type', 'image/png').header('cache-control', 'no-store').send(png);
  });
};
