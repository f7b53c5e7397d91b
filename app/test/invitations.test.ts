/*
 * Checks which message the invitation and Share App controls hand to the share dialog, and on
 * which platform names they stay silent. Each test calls on, which starts the app, loads a device
 * identity with the given name and sets the store page address. It then clicks controls of the
 * real page or calls the function itself, and reads the calls the fake platform recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ShareCode } from '../src/backoffice/merchantCode.ts';
import { loadDeviceIdentity } from '../src/shell/identity.ts';
import { settings } from '../src/shell/settings.ts';
import { byId, click, flush, startTestApp, stopTestApp } from './harness.ts';

afterEach(stopTestApp);

const STORE_PAGE = 'https://apps.example.com/pennaro';
const STAFF = 'I want you to get this app for convenient shopping at my store!';
const CUSTOMER = 'I am getting discount and shopping conveniently with this app!';
const SHARE_APP = 'I strongly recommend this voucher card app!';

/** The app started on a phone whose platform name is `name`. */
async function on(name: string) {
  const app = await startTestApp();
  // Runs after start-up so that the name given here is the one in place when a test clicks.
  await loadDeviceIdentity({
    device: {
      id: async () => ({ identifier: 'device-1' }),
      info: async () => ({ platform: name, model: 'Phone' }),
    },
  });
  // The cast lifts readonly for the type checker only; this is the shared settings object, and the
  // address stays set until something assigns it again.
  (settings as { storePageUrl: string }).storePageUrl = STORE_PAGE;
  return app;
}

/**
 * Queried anew at each call, because starting an app replaces the page body and elements found
 * earlier would be detached.
 */
const controls = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const inviteControls = () => controls('[data-action="invite"]');
const shareAppButtons = () => controls('[data-action="Sharee"]');

describe('the invitation and Share App controls', () => {
  it('invite with "1" from the owner’s side menu and the cashier’s footer, "2" from the customer’s account', async () => {
    await on('Android');
    const where = inviteControls().map((c) => [c.closest('.panel, .side-menu')?.id, c.dataset.arg]);
    // Without a comparator, sort compares the pairs as strings such as inboxkeeper,1, so both
    // sides line up whatever the order in the page.
    expect(where.sort()).toEqual(
      [
        [byId('inboxkeeper').id, '1'],
        [byId('customerhome').id, '2'],
        [document.querySelector('.side-menu [data-action="invite"]')!.closest('.side-menu')!.id, '1'],
      ].sort(),
    );
  });

  it('Share App stands on the five help panels', async () => {
    await on('Android');
    const panels = shareAppButtons().map((b) => b.closest('.panel')?.id);
    expect(panels.sort()).toEqual(['help', 'help2', 'help24', 'help3', 'helper']);
  });
});

describe('invite', () => {
  // The name must match exactly: android in lower case shares nothing here, whereas Sharee below
  // accepts it.
  it.each([
    ['Android', true],
    ['android', false],
    ['ANDROID', false],
    ['iOS', false],
    ['browser', false],
    ['', false],
  ])('on the platform %j, shares: %s', async (name, shares) => {
    const app = await on(name);
    for (const c of inviteControls()) click(c);
    await flush();
    const shared = app.fake
      .callsOf('share', 'share')
      .map(([content]) => content as { text: string; url: string });
    expect(shared.map((c) => c.url)).toEqual(shares ? [STORE_PAGE, STORE_PAGE, STORE_PAGE] : []);
    // Of the three controls clicked, two carry 1 and give the staff text, and one carries 2 and
    // gives the customer text.
    expect(shared.map((c) => c.text).sort()).toEqual(shares ? [CUSTOMER, STAFF, STAFF].sort() : []);
    expect(app.service.requests).toHaveLength(0);
  });

  it.each([
    ['1', STAFF],
    ['2', CUSTOMER],
  ])('with %j shares %j and the store page', async (arg, text) => {
    const app = await on('Android');
    const { invite } = await import('../src/backoffice/invitations.ts');
    invite(arg);
    await flush();
    expect(app.fake.callsOf('share', 'share')).toEqual([[{ text, url: STORE_PAGE }]]);
  });

  // Only the exact strings 1 and 2 count: 01 is not read as a number, and constructor, a name
  // plain objects inherit, must not pass for a message key.
  it.each(['3', '', '01', 'constructor'])('with %j does nothing', async (arg) => {
    const app = await on('Android');
    const { invite } = await import('../src/backoffice/invitations.ts');
    invite(arg);
    await flush();
    expect(app.fake.callsOf('share', 'share')).toEqual([]);
  });
});

describe('Sharee', () => {
  it.each([
    ['Android', true],
    ['android', true],
    ['ANDROID', false],
    ['iOS', false],
    ['ios', false],
    ['browser', false],
    ['', false],
  ])('on the platform %j, shares: %s', async (name, shares) => {
    const app = await on(name);
    click(shareAppButtons()[0]!);
    await flush();
    expect(app.fake.callsOf('share', 'share')).toEqual(
      shares ? [[{ text: SHARE_APP, url: STORE_PAGE }]] : [],
    );
    expect(app.service.requests).toHaveLength(0);
  });

  it('every Share App button shares the same message', async () => {
    const app = await on('Android');
    for (const b of shareAppButtons()) click(b);
    await flush();
    expect(app.fake.callsOf('share', 'share')).toEqual(
      Array.from({ length: 5 }, () => [{ text: SHARE_APP, url: STORE_PAGE }]),
    );
  });
});

it('the merchant code share still opens the dialog where invitations do nothing', async () => {
  const app = await on('iOS');
  byId('retrievedMerchantCode').innerHTML = '<p class="merchant-code">k7m3p9xq</p>';
  ShareCode();
  for (const c of [...inviteControls(), ...shareAppButtons()]) click(c);
  await flush();
  // Exactly one call: ShareCode shares on iOS too, with the code placed in the page, while the
  // clicks on the other controls add nothing.
  expect(app.fake.callsOf('share', 'share')).toEqual([
    [{ text: 'Register with my Merchant Code k7m3p9xq on the PennaroApp', url: STORE_PAGE }],
  ]);
});
