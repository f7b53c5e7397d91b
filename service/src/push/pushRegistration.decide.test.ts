/*
 * Runs `decidePushRegistration` on one well-formed report with a field or two replaced per row,
 * and checks both outcomes: the values to record, or the one refusal. As the rest of the report
 * stays good, a failing row points at the field it changed. The function is pure, so no database
 * or server is set up.
 */
import { describe, expect, it } from 'vitest';
import { BAD_FIELD, decidePushRegistration } from './pushRegistration.decide.ts';

/**
 * Has a colon, a hyphen and an underscore among its letters and digits, so the accepted rows also
 * need the identifier pattern to admit those marks.
 */
const TOKEN = 'fcm-token_0123456789:APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqx';
const good = {
  regID: TOKEN,
  mid: 'device-0001',
  os: 'Android',
  pho: '+2348031112222',
  em: 'ann@example.com',
};

describe('a push registration report', () => {
  it.each([
    ['a full report', {}, { phone: '+2348031112222', emailKey: 'ann@example.com' }],
    ['no one signed in yet: "null" for both', { pho: 'null', em: 'null' }, { phone: null, emailKey: null }],
    ['keys kept empty', { pho: '', em: '' }, { phone: null, emailKey: null }],
    ['a "+" number kept, its blanks dropped', { pho: '+44 7920 201450' }, { phone: '+447920201450' }],
    ['a local number', { pho: '0711 000 001' }, { phone: '0711000001' }],
    ['an e-mail in another case', { em: 'Ann@Example.COM' }, { emailKey: 'ann@example.com' }],
    ['an iPhone', { os: 'iOS' }, { platform: 'iOS' }],
    ["this service's own browser identifier", { regID: 'A'.repeat(43) }, { registrationId: 'A'.repeat(43) }],
  ])('records %s', (_what, change, expected) => {
    const decision = decidePushRegistration({ ...good, ...change });
    // `expected` is spread last and so overrides the defaults, as the iPhone row does with
    // `platform`. `objectContaining` ignores what a row leaves out: the local number row says
    // nothing of `emailKey`.
    expect(decision).toEqual({
      ok: expect.objectContaining({
        registrationId: TOKEN,
        deviceId: 'device-0001',
        platform: 'Android',
        ...expected,
      }),
    });
  });

  // Several rows sit one past a limit: 513 characters against 512, 201 against 200, 41 against 40,
  // and a phone of 16 digits against 15. "NULL" is refused because only the exact "null" means
  // none; it is then read as a phone number and has no digits.
  it.each([
    ['no identifier', { regID: '' }],
    ['an identifier too short to be one', { regID: 'abc' }],
    ['an identifier too long', { regID: 'a'.repeat(513) }],
    ['an identifier with a blank', { regID: `${TOKEN} x` }],
    ['an identifier with markup', { regID: `<script>${TOKEN}` }],
    ['no device', { mid: '' }],
    ['a device with a line break', { mid: 'device\n1' }],
    ['a device too long', { mid: 'd'.repeat(201) }],
    ['no platform', { os: '' }],
    ['a platform with a control character', { os: 'And\u001broid' }],
    ['a platform too long', { os: 'A'.repeat(41) }],
    ['a phone that is text', { pho: 'call me' }],
    ['a phone with SQL in it', { pho: "1' or '1'='1" }],
    ['a phone of too many digits', { pho: '+1234567890123456' }],
    ['"NULL" is not "null"', { pho: 'NULL' }],
    ['an e-mail that is none', { em: 'ann@' }],
    ['an e-mail with a line break', { em: 'ann@example.com\nBcc: x@example.com' }],
    ['an e-mail too long', { em: `${'a'.repeat(250)}@example.com` }],
  ])('refuses %s', (_what, change) => {
    expect(decidePushRegistration({ ...good, ...change })).toEqual({ refused: BAD_FIELD });
  });
});
