import { codes, fingerprintEndpoints } from '@pennaro/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { allowedOrigin } from '../http/origin.ts';
import { answer, answerJson } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { clip } from '../rules/fields.ts';
import type { Settings } from '../settings.ts';
import { consentOptions, recordFingerprintConsent, type ConsentFrom } from './fingerprintConsent.ts';
import { readConsent } from './fingerprintConsent.decide.ts';
import { relyingPartyOf, type RelyingParty } from './webAuthn.ts';

/**
 * The origin of the service's own page when the request comes from it (a browser), else null: the
 * phone app's requests carry no page origin, or the phone app's own. Only the request's Origin header
 * decides, never what the fields say the platform is.
 */
export function browserOrigin(req: FastifyRequest, settings: Settings): string | null {
  const origin = req.headers.origin;
  if (origin === undefined) return null;
  if (origin === settings.webAuthnOrigin) return origin;
  return allowedOrigin(origin, req, settings) && !settings.appOrigins.includes(origin) ? origin : null;
}

/** The relying party a browser's credential is checked for: its page's, or the configured one. */
export const relyingParty = (req: FastifyRequest, settings: Settings): RelyingParty =>
  relyingPartyOf(browserOrigin(req, settings) ?? settings.webAuthnOrigin);

async function consentFrom(req: FastifyRequest, ctx: Context): Promise<ConsentFrom> {
  const origin = browserOrigin(req, ctx.settings);
  return {
    session: await ctx.sessions.current(req, ['owner', 'cashier', 'customer']),
    deviceHash: ctx.devices.presentedHash(req),
    browser: origin === null ? null : relyingPartyOf(origin),
  };
}

/**
 * The user's Yes to fingerprint sign-in, in a password or PIN session on this phone (see
 * `recordFingerprintConsent`); a browser first asks for its credential's options. "Forget this
 * device" undoes it all: the session ends and the device's bindings go.
 */
export function fingerprintConsentRoutes(app: FastifyInstance, ctx: Context): void {
  post(app, fingerprintEndpoints.consentOptions, async (f, req, reply) => {
    const rp = relyingParty(req, ctx.settings);
    const outcome = await consentOptions(ctx, await consentFrom(req, ctx), clip(f.uuid, 200), rp);
    if ('refused' in outcome) return answer(reply, outcome.refused);
    return answerJson(reply, outcome.options);
  });

  post(app, fingerprintEndpoints.consent, async (f, req, reply) => {
    const rp = relyingParty(req, ctx.settings);
    const outcome = await recordFingerprintConsent(ctx, await consentFrom(req, ctx), readConsent(f), rp);
    if ('refused' in outcome) return answer(reply, outcome.refused);
    return answerJson(reply, outcome.record);
  });

  post(app, fingerprintEndpoints.forget, async (_f, req, reply) => {
    await ctx.sessions.revoke(req, reply);
    await ctx.devices.forget(req, reply);
    return answer(reply, codes.logout.done);
  });
}
