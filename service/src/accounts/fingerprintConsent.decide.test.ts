/*
 * Runs the consent decision on hand-made standings, with no database or request. `phone` and
 * `browser` are both accepted as they stand, and each refused row changes one property of one of
 * them, so the refusal can only come from that change. The last test covers how the form is read
 * before the decision.
 */
import { describe, expect, it } from 'vitest';
import { decideConsent, readConsent, type ConsentStanding } from './fingerprintConsent.decide.ts';

/**
 * The two device ids must stay equal: `mayConsent` compares them, so changing one alone would
 * refuse every row built on this.
 */
const phone: ConsentStanding = {
  session: { byFingerprint: false, deviceId: 'phone-1' },
  deviceId: 'phone-1',
  bound: true,
  browser: false,
  registered: false,
  credential: 'none',
};
/**
 * The credential has to be overridden too, since a browser with the phone's 'none' is refused.
 */
const browser: ConsentStanding = { ...phone, browser: true, credential: 'verified' };

describe('a consent to fingerprint sign-in', () => {
  it.each<[string, ConsentStanding, ReturnType<typeof decideConsent>]>([
    ['a phone in a password or PIN session', phone, { ok: 'consent' }],
    ['a browser with its verified credential', browser, { ok: 'consent' }],
    ['a phone that registered a credential too', { ...phone, credential: 'verified' }, { ok: 'consent' }],
    ['no session', { ...phone, session: null }, { refused: 'IVDT00' }],
    [
      'a session a fingerprint opened',
      { ...phone, session: { byFingerprint: true, deviceId: 'phone-1' } },
      { refused: 'IVDT00' },
    ],
    [
      'a session opened on another device',
      { ...phone, session: { byFingerprint: false, deviceId: 'phone-2' } },
      { refused: 'IVDT00' },
    ],
    ['no device cookie bound to the account here', { ...phone, bound: false }, { refused: 'IVDT00' }],
    ['a browser without a credential', { ...browser, credential: 'none' }, { refused: 'IVDT00' }],
    ['a browser whose credential failed', { ...browser, credential: 'refused' }, { refused: 'IVDT00' }],
    ['a phone whose credential failed', { ...phone, credential: 'refused' }, { refused: 'IVDT00' }],
    // A stolen session and cookie, replayed without a page origin, cannot turn a browser's binding
    // into one that a token alone signs in.
    [
      'no credential for a binding that registered one',
      { ...phone, registered: true },
      { refused: 'IVDT00' },
    ],
    [
      'a new credential for a binding that registered one',
      { ...browser, registered: true },
      { ok: 'consent' },
    ],
  ])('%s', (_case, standing, verdict) => {
    // All refusals share one code, so a row proves that a standing is refused, not which check
    // refused it.
    expect(decideConsent(standing)).toEqual(verdict);
  });

  // The spaces around `{}` must survive: only the device id is altered, 300 characters becoming
  // 200.
  it('reads the phone cut to 200 characters and the credential as sent', () => {
    expect(readConsent({ uuid: 'x'.repeat(300), credential: ' {} ' })).toEqual({
      deviceId: 'x'.repeat(200),
      credential: ' {} ',
    });
  });
});
