/*
 * Tests how the shell starts when its features come from a separate fetch that can be slow or can
 * fail. A test passes a held fetch to the start, looks at the page while the fetch is pending, and
 * then settles it with the features or with an error. The real features are loaded once and handed
 * to every fetch that succeeds. The start waits for its first fetch, so a test has to settle that
 * fetch before it awaits `started`, or it would hang.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadFeatures } from '../src/app.ts';
import { startApp } from '../src/shell/boot.ts';
import { NOT_FETCHED } from '../src/shell/delivery.ts';
import type { Delivery } from '../src/shell/feature.ts';
import { perRun } from '../src/shell/store.ts';
import { NETWORK_ERROR } from '../src/shell/texts.ts';
import { activePanels, byId, click, flush, freshPhone, stopTestApp } from './harness.ts';

afterEach(stopTestApp);

let delivery: Delivery;
beforeAll(async () => {
  delivery = await loadFeatures();
});

/** A fetch of the features that the test answers: with them, or with a failure (offline). */
function heldFetch() {
  // One entry for each fetch not yet settled, oldest first. arrive and fail each take the oldest
  // entry away, so either one throws when no fetch is pending.
  const waiting: { resolve: (d: Delivery) => void; reject: (e: Error) => void }[] = [];
  // A promise runs its executor at once, so the entry is queued by the time fetch returns. That
  // lets a test call fail or arrive directly after the tap that caused the fetch.
  const fetch = vi.fn(() => new Promise<Delivery>((resolve, reject) => waiting.push({ resolve, reject })));
  return {
    fetch,
    arrive: () => waiting.shift()!.resolve(delivery),
    // A browser rejects a failed dynamic import with a TypeError too, so the shell meets the kind
    // of error it would get offline.
    fail: () => waiting.shift()!.reject(new TypeError('Failed to fetch dynamically imported module')),
  };
}

/** Starts the shell on the page alone, with the keys and history entry given, under fake timers. */
async function begin(
  fetch: () => Promise<Delivery>,
  keys: Record<string, string> = {},
  state: unknown = null,
) {
  const { fake, service } = freshPhone(keys, state);
  const started = startApp(fake.platform, fetch);
  // Advancing by 0 ms runs the timers already due and the promise callbacks, which brings the
  // start to the point where it waits for the fetch.
  await vi.advanceTimersByTimeAsync(0);
  // `started` travels inside an object because an async function waits for a promise it returns
  // directly. `await begin(...)` would then not finish until the test had settled the fetch, which
  // it could not yet do.
  return { fake, started, service };
}

/**
 * Compares the whole trimmed label. The `!` hides a miss, so a wrong label shows up as a failure
 * in click, not here.
 */
const chooserButton = (label: string) =>
  [...byId('main').querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!;
const masked = () => !byId('busymask').hidden;

describe('a first start', () => {
  it('shows the role chooser before the features arrive, and fetches them once, while idle', async () => {
    const held = heldFetch();
    const { started } = await begin(held.fetch);
    expect(activePanels()).toEqual(['#main']);
    expect(byId('splash').classList.contains('is-leaving')).toBe(true);
    // The panel does not exist yet, not even hidden: the chooser works from the page alone.
    expect(document.getElementById('regstor')).toBeNull();
    expect(held.fetch).toHaveBeenCalledTimes(1);
    held.arrive();
    await started;
    // The panels and side menus arrived, hidden, in their places.
    expect(byId('regstor').parentElement?.id).toBe('panels');
    expect(byId('regstor').hidden).toBe(true);
    expect(byId('menulist').previousElementSibling?.id).toBe('panels');
    expect(byId('busymask').previousElementSibling?.id).not.toBe('panels');
    expect(byId<HTMLSelectElement>('custNation').options).toHaveLength(193);
    click(chooserButton('I work in a store'));
    expect(activePanels()).toEqual(['#storkeep']);
    // Still the one idle fetch: the tap used the features already delivered.
    expect(held.fetch).toHaveBeenCalledTimes(1);
  });

  it('holds a role’s tap behind the busy mask until the features are there, then opens its panel', async () => {
    const held = heldFetch();
    const { started } = await begin(held.fetch);
    click(chooserButton('I am a customer'));
    expect(masked()).toBe(true);
    expect(activePanels()).toEqual(['#main']);
    held.arrive();
    // The start finishes first, and the flush after it lets the held tap go on to open its panel.
    await started;
    await flush();
    expect(masked()).toBe(false);
    expect(activePanels()).toEqual(['#custuser']);
  });

  it('says what to do when the features cannot be fetched, and a tap tries again', async () => {
    const held = heldFetch();
    // Both console methods are silenced and watched: the idle failure is expected as a warning,
    // the failure behind a tap as an error.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fake, started } = await begin(held.fetch);
    held.fail();
    // A failed idle fetch does not reject the start, so this await returns normally.
    await started;
    expect(warn).toHaveBeenCalled();
    // The idle fetch failed unseen; the tap that needs it tries again, and says so when that fails too.
    expect(fake.alerts()).toEqual([]);
    click(chooserButton('I own a store'));
    // One idle fetch and one for this tap make two; the tap after the notice makes the third.
    expect(held.fetch).toHaveBeenCalledTimes(2);
    held.fail();
    await flush();
    expect(error).toHaveBeenCalled();
    expect(fake.alerts()).toEqual([[NETWORK_ERROR, NOT_FETCHED]]);
    expect(masked()).toBe(false);
    expect(activePanels()).toEqual(['#main']);
    click(chooserButton('I own a store'));
    expect(held.fetch).toHaveBeenCalledTimes(3);
    held.arrive();
    await flush();
    await flush();
    expect(activePanels()).toEqual(['#regstor']);
  });

  it('loads the page afresh when a fetch fails again after the user was told', async () => {
    const held = heldFetch();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Replaced so that the test page stays where it is; the number of calls shows whether a reload
    // was asked for.
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => undefined);
    const { fake, started } = await begin(held.fetch);
    held.fail();
    await started;
    click(chooserButton('I own a store'));
    held.fail();
    await flush();
    expect(reload).not.toHaveBeenCalled();
    click(chooserButton('I own a store'));
    held.fail();
    await flush();
    // A browser keeps the failed chunk as failed: only a fresh page fetches it again.
    expect(reload).toHaveBeenCalledTimes(1);
    // Three fetches failed here: the idle one silently, the second with the notice, the third with
    // a reload in place of a second notice.
    expect(fake.alerts()).toHaveLength(1);
  });

  it('names the device in the first request, however late the phone named itself', async () => {
    const held = heldFetch();
    const { fake, service } = freshPhone();
    let answer: (id: { identifier: string }) => void = () => {};
    // begin is not used here, because the device's answer has to be replaced before the app
    // starts. Until the test calls `answer`, the identifier stays pending.
    fake.platform.device.id = () => new Promise((resolve) => (answer = resolve));
    const started = startApp(fake.platform, held.fetch);
    await vi.advanceTimersByTimeAsync(0);
    held.arrive();
    click(chooserButton('I am a customer'));
    await vi.advanceTimersByTimeAsync(1000);
    // The features came, but the identity has not: the tap still waits.
    expect(activePanels()).toEqual(['#main']);
    answer({ identifier: 'late-device' });
    await started;
    await flush();
    expect(activePanels()).toEqual(['#custuser']);
    byId<HTMLInputElement>('usermob').value = '0711000002';
    perRun.set('maskedBox', '1234');
    click(byId('custuser').querySelector('button[data-action="UserLogin"]')!);
    // Looks at the one field and ignores the rest of the request.
    expect(Object.fromEntries(service.last().fields)).toMatchObject({ im: 'late-device' });
  });
});

describe('a start that may land past the chooser', () => {
  // Each row has a stored key or a history entry, where a first start has neither; either one is
  // enough to make the start wait for the features.
  it.each<[string, Record<string, string>, unknown]>([
    ['a returning owner', { usertype: 'seller', phone: '0711000001' }, null],
    ['a stored e-mail', { email: 'ann@example.com' }, null],
    ['a reloaded entry', {}, { pennaro: 1, panel: '#main', era: 'x.1', depth: 0 }],
  ])('%s: the features come before the launch, behind the splash', async (_case, keys, state) => {
    const held = heldFetch();
    const { started } = await begin(held.fetch, keys, state);
    // The opposite of a first start, where the chooser is active while the fetch is still pending.
    expect(byId('main').classList.contains('is-active')).toBe(false);
    expect(document.getElementById('splash')).not.toBeNull();
    held.arrive();
    await started;
    expect(activePanels()).toEqual(['#main']);
    expect(byId('regstor').hidden).toBe(true);
  });

  it('without its features, shows the chooser with what to do; a tap fetches them again', async () => {
    const held = heldFetch();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fake, started } = await begin(held.fetch, { usertype: 'customer', phone: '0711000002' });
    held.fail();
    await started;
    expect(activePanels()).toEqual(['#main']);
    // Here the failure of the first fetch is told at once, without a tap, because this start was
    // waiting for it.
    expect(fake.alerts()).toEqual([[NETWORK_ERROR, NOT_FETCHED]]);
    click(chooserButton('I am a customer'));
    // Settles the second fetch, the one the tap has just made; the failed one has already left the
    // queue.
    held.arrive();
    await flush();
    await flush();
    expect(activePanels()).toEqual(['#custuser']);
    // The start-up routine ran with them: the stored number is in its field.
    expect(byId<HTMLInputElement>('usermob').value).toBe('0711000002');
  });
});
