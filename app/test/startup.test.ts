/*
 * Checks what a start of the app leaves on the page and in local storage. The table cases hand
 * stored keys to startTestApp and compare five input values at once, so a value landing in the
 * wrong field fails as surely as a missing one. The last test does the harness's steps itself: it
 * loads the page, replaces the device identity call with a promise it resolves by hand, and moves
 * fake time around the three-second limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startPennaro } from '../src/app.ts';
import { deviceIdentity } from '../src/shell/identity.ts';
import { createFakePlatform } from './fakePlatform.ts';
import { byId, loadPage, startTestApp, stopTestApp } from './harness.ts';

afterEach(stopTestApp);

const PREFILLED = ['intmail24', 'intmail', 'usermob', 'modi', 'mosk'] as const;
const fields = (): Record<string, string> =>
  Object.fromEntries(PREFILLED.map((id) => [id, byId<HTMLInputElement>(id).value]));
/**
 * Every listed id starts as an empty text and the given ones override it: only({ modi: '07' })
 * still demands that the other four inputs are empty.
 */
const only = (filled: Partial<Record<(typeof PREFILLED)[number], string>>): Record<string, string> => ({
  ...Object.fromEntries(PREFILLED.map((id) => [id, ''])),
  ...filled,
});

describe('start-up prefill', () => {
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['a fresh device fills nothing', {}, only({})],
    [
      "a store owner's phone goes into #modi",
      { usertype: 'seller', phone: '0711000001' },
      only({ modi: '0711000001' }),
    ],
    [
      "a customer's phone goes into #usermob",
      { usertype: 'customer', phone: '0711000002' },
      only({ usermob: '0711000002' }),
    ],
    ["a cashier's phone goes nowhere", { usertype: 'keeper', phone: '0711000003' }, only({})],
    ['a phone without a role goes nowhere', { phone: '0711000004' }, only({})],
    ['an empty phone fills nothing', { usertype: 'seller', phone: '' }, only({})],
    [
      'the e-mail goes into both customer Help fields',
      { email: 'ann@example.com' },
      only({ intmail24: 'ann@example.com', intmail: 'ann@example.com' }),
    ],
    [
      'an empty e-mail fills nothing',
      { email: '', usertype: 'customer', phone: '07' },
      only({ usermob: '07' }),
    ],
  ])('%s', async (_case, keys, expected) => {
    await startTestApp(keys);
    expect(fields()).toEqual(expected);
  });
});

describe('start-up', () => {
  it('fills both country selects with the country list, "Choose a country" chosen', async () => {
    await startTestApp();
    for (const id of ['countryloc', 'custNation']) {
      const select = byId<HTMLSelectElement>(id);
      expect(select.options).toHaveLength(193);
      expect(select.value).toBe('Choose a country');
    }
  });

  it('begins at the role chooser whoever signed in last, and writes no key', async () => {
    const keys = { usertype: 'seller', phone: '0711000001', email: 'ann@example.com' };
    await startTestApp(keys);
    expect(location.hash).toBe('#main');
    // The whole of local storage is compared, so an added key fails here as well as a changed or
    // removed one.
    expect(Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]))).toEqual(
      keys,
    );
  });
});

describe('start-up on a phone slow to name itself', () => {
  // A first start shows the chooser at once and holds a role's tap instead (delivery.test.ts).
  it('launches a returning user’s start after 3 s without the identity, and requests name the device once it arrives', async () => {
    // Time must be faked before startPennaro runs, or its wait would be set on the real clock and
    // advancing would not reach it.
    vi.useFakeTimers();
    localStorage.clear();
    localStorage.setItem('usertype', 'seller');
    history.replaceState(null, '', '/');
    loadPage();
    const fake = createFakePlatform();
    let answer: (id: { identifier: string }) => void = () => {};
    // The promise stays pending until the test calls answer, which stands for a phone that has not
    // yet named itself.
    fake.platform.device.id = () => new Promise((resolve) => (answer = resolve));
    const started = startPennaro(fake.platform);
    // 2999 ms passes with the chooser still inactive; the one further millisecond reaches 3000 and
    // lets the start finish.
    await vi.advanceTimersByTimeAsync(2999);
    expect(byId('main').classList.contains('is-active')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(byId('main').classList.contains('is-active')).toBe(true);
    answer({ identifier: 'late-device' });
    // Advancing by zero lets the callbacks of the resolved promise run, so the late identity is in
    // place before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(deviceIdentity().identifier).toBe('late-device');
  });
});
