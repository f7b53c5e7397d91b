/*
 * Checks how the shell joins features to the start-up routine, the page's controls and the panel
 * moves. A test starts the shell through `startWith`, with small features that log their calls or
 * with the real ones from `loadFeatures`, then reads the log, the page or the requests the fake
 * service recorded. Fake timers hold the clock, so the test decides when a delayed step may run.
 * Storage, the page and the `entered` log outlive a single test, so they are reset before use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadFeatures } from '../src/app.ts';
import { startApp } from '../src/shell/boot.ts';
import type { Feature } from '../src/shell/feature.ts';
import { NavPage, NaviChecki } from '../src/shell/navigation.ts';
import { move, shownPanel } from '../src/shell/screen.ts';
import { settings } from '../src/shell/settings.ts';
import { createFakePlatform } from './fakePlatform.ts';
import {
  byId,
  button,
  click,
  deliveryOf,
  installFakeService,
  loadPage,
  settle,
  stopTestApp,
} from './harness.ts';

afterEach(stopTestApp);

const { features } = await loadFeatures();

/** Starts the shell on the real page with the features given, under fake timers. */
async function startWith(list: readonly Feature[], keys: Record<string, string> = {}) {
  // The clock is faked before `startApp` runs, so that the timers it sets are ones the tests can
  // advance.
  vi.useFakeTimers();
  // Storage has to be ready before the start, because the start-up reads it: a stored phone is
  // already in #modi when the location step runs.
  localStorage.clear();
  for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
  loadPage();
  const service = installFakeService();
  const started = startApp(createFakePlatform().platform, deliveryOf(list));
  // The start is not awaited straight away: under a faked clock a zero-delay timer it waits for
  // would not fire by itself. Advancing by 0 ms runs such timers and pending promises, and then
  // `started` can settle.
  await vi.advanceTimersByTimeAsync(0);
  await started;
  return service;
}

const field = (id: string) => byId<HTMLInputElement>(id).value;

describe('the start-up routine', () => {
  it('runs the features’ steps in its order: fingerprint check, prefill, push timer, location', async () => {
    const order: string[] = [];
    await startWith(
      [
        {
          startup: {
            // Reading #modi inside the steps shows where the prefill falls: empty at the
            // fingerprint check, filled with the stored phone by the location step.
            location: () => order.push(`location, #modi "${field('modi')}"`),
            push: () => order.push('push'),
            fingerprintCheck: () => order.push(`fingerprint check, #modi "${field('modi')}"`),
          },
        },
      ],
      { usertype: 'seller', phone: '0711000001' },
    );
    expect(order).toEqual(['fingerprint check, #modi ""', 'location, #modi "0711000001"']);
    expect(byId('main').classList.contains('is-active')).toBe(true);
    // The push step is due 5000 ms after the launch: 4999 ms leave two entries in the log, and one
    // more millisecond adds the third.
    await vi.advanceTimersByTimeAsync(4999);
    expect(order).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(order.at(-1)).toBe('push');
  });

  it('runs every feature’s step of a slot, in the order the features are given', async () => {
    const order: string[] = [];
    await startWith([
      { startup: { location: () => order.push('first') } },
      { handlers: {} },
      { startup: { location: () => order.push('second') } },
    ]);
    expect(order).toEqual(['first', 'second']);
  });

  it('a step that fails keeps the later steps running and the launch on time', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ran: string[] = [];
    await startWith([
      {
        startup: {
          fingerprintCheck: () => {
            throw new Error('no sensor');
          },
          location: () => ran.push('location'),
        },
      },
    ]);
    expect(ran).toEqual(['location']);
    expect(error).toHaveBeenCalled();
    expect(byId('main').classList.contains('is-active')).toBe(true);
  });

  it('starts no push timer when no feature registers for push', async () => {
    await startWith([{ startup: { location: () => undefined } }]);
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('feature handlers', () => {
  it('the controls of the page reach the handlers a feature gives', async () => {
    const tapped: string[] = [];
    await startWith([{ handlers: { LogOut: (_arg, el) => tapped.push(el?.className ?? '') } }]);
    click(byId('inboxkeeper').querySelector('.power')!);
    expect(tapped).toEqual(['power']);
  });

  it('the My Store select asks for the merchant code through its data-change', async () => {
    const service = await startWith(features, { usertype: 'seller' });
    const select = byId<HTMLSelectElement>('allMyStores');
    expect(select.dataset.change).toBe('getMerchantCode');
    // The option must exist first: assigning a value that no option has leaves a select with
    // nothing chosen.
    const option = document.createElement('option');
    option.value = 's1';
    option.textContent = 'Barin Shop';
    select.append(option);
    select.value = 's1';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(service.requests.map((r) => r.fields)).toEqual([
      [
        ['storeId', 's1'],
        ['requestType', 'mCode'],
      ],
    ]);
  });
});

describe('panel-entry hooks', () => {
  const entered: string[] = [];
  // Logs the shown panel instead of a fixed word, which proves that the move had already happened
  // when the hook ran.
  const hooked: Feature = { panelEntry: { '#cardcrea': () => entered.push(String(shownPanel())) } };

  it('run when a side-menu move opens their panel, after the move, and only then', async () => {
    entered.length = 0;
    await startWith([hooked]);
    move('#inbox', 'none');
    NavPage('#myStores');
    expect(entered).toEqual([]);
    NavPage('#cardcrea');
    expect(entered).toEqual(['#cardcrea']);
    // Neither `NaviChecki` nor a direct `move` runs the hook, even when the target is #cardcrea,
    // so the log keeps its single entry.
    NaviChecki('#inbox');
    NaviChecki('#cardcrea');
    move('#inbox', 'none');
    move('#cardcrea', 'none');
    expect(entered).toEqual(['#cardcrea']);
  });

  it('a second start takes the hooks anew rather than adding them twice', async () => {
    entered.length = 0;
    await startWith([hooked]);
    // If the hooks of the first start were kept, the one move below would log two entries.
    stopTestApp();
    await startWith([hooked]);
    NavPage('#cardcrea');
    expect(entered).toHaveLength(1);
  });

  it('Sell Cards loads the owner’s store lists through the hook the back office gives', async () => {
    const service = await startWith(features, { usertype: 'seller', email: 'ann@example.com' });
    move('#inbox', 'none');
    click(button(byId('menulist'), 'Sell Cards'));
    expect(shownPanel()).toBe('#cardcrea');
    expect(service.requests.map((r) => Object.fromEntries(r.fields))).toEqual([
      { email: 'ann@example.com', userType: '1', uuid: 'device-0001', requestType: 'getStores', mCode: '' },
    ]);
  });
});

describe('a build that cannot start', () => {
  it('stays at the splash with the reason, and launches nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const writable = settings as { serviceBase: string };
    // The settings object is shared by the modules that import it, so its old value is kept here
    // and put back in `finally`, even when an expectation fails.
    const base = writable.serviceBase;
    writable.serviceBase = '';
    try {
      const service = await startWith(features);
      await settle();
      const splash = byId('splash');
      expect(splash.querySelector('.splash-loading')?.textContent).toBe(
        'This app was built without the address of its service (VITE_SERVICE_BASE).',
      );
      expect(splash.querySelector('.spinner')).toBeNull();
      expect(splash.getAttribute('role')).toBe('alert');
      expect(shownPanel()).not.toBe('#main');
      expect(byId('main').hidden).toBe(true);
      expect(service.requests).toHaveLength(0);
    } finally {
      writable.serviceBase = base;
    }
  });
});
