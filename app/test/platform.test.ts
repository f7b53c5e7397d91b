/*
 * Checks the layer that hides the difference between a browser and the phone app, with the
 * Capacitor packages mocked so that both sides run in one process. The first tests go through
 * createPlatform, which picks the set of adapters, and the later ones call single adapters for
 * closing the app, dialogs and device identity. They share the `capacitor` object: a test sets its
 * `platform` or queues a one-time answer before acting, then inspects the recorded calls. The
 * hooks put the platform back to web before each test and clear the recorded calls after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Dialogs } from '../src/platform/ports.ts';

/**
 * Vitest moves vi.mock calls to the top of the file, above ordinary declarations. What their
 * factories use has to come from vi.hoisted, which is moved up as well.
 */
const capacitor = vi.hoisted(() => ({
  platform: 'web',
  exitApp: vi.fn(async () => undefined),
  alert: vi.fn(async (_options: unknown) => undefined),
  confirm: vi.fn(async (_options: unknown) => ({ value: true })),
  getId: vi.fn(async () => ({ identifier: 'a1b2c3d4e5f60718' })),
  getInfo: vi.fn(async () => ({ platform: 'android', model: 'SM-A546B' })),
}));
// getPlatform reads the field at each call, so a test can change `capacitor.platform` after the
// modules have been loaded.
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => capacitor.platform },
}));
vi.mock('@capacitor/app', () => ({ App: { exitApp: capacitor.exitApp } }));
vi.mock('@capacitor/dialog', () => ({ Dialog: { alert: capacitor.alert, confirm: capacitor.confirm } }));
vi.mock('@capacitor/device', () => ({ Device: { getId: capacitor.getId, getInfo: capacitor.getInfo } }));

/**
 * These copies are loaded once and shared by the tests below. A test that needs module state
 * nobody has touched calls vi.resetModules and imports its own copy.
 */
const { createPlatform } = await import('../src/platform/index.ts');
const { platform, setPlatform } = await import('../src/shell/phone.ts');
const { createNativeDialogs } = await import('../src/platform/dialogs/native.ts');
const { nativeDevice } = await import('../src/platform/device/native.ts');
const { modelFromUserAgent, webDevice } = await import('../src/platform/device/web.ts');
const { nativeAppExit } = await import('../src/platform/appExit/native.ts');

// The browser adapters leave traces that would reach the next test: the device identifier in
// localStorage and the notice dialog in the page.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  capacitor.platform = 'web';
});
// Clears the recorded calls but keeps the default answers. Checks such as toHaveBeenCalledOnce and
// not.toHaveBeenCalled count on starting from zero.
afterEach(() => vi.clearAllMocks());

describe('createPlatform', () => {
  it('uses the browser adapters outside the phone app', async () => {
    const p = await createPlatform();
    expect(await p.device.info()).toMatchObject({ platform: 'browser' });
    // Not awaited, because the dialog is looked for while it is still open. It must therefore be
    // in the page as soon as alert returns.
    void p.dialogs.alert('Title', 'Message');
    expect(document.querySelector('dialog.notice-dialog')).not.toBeNull();
  });

  it("uses Capacitor's adapters inside the phone app", async () => {
    // The second argument alone asks for the phone's adapters here: `capacitor.platform` is still
    // `web` from the beforeEach.
    const p = await createPlatform(document, true);
    await p.dialogs.alert('Network Error', 'Please check your connection');
    expect(capacitor.alert).toHaveBeenCalledWith({
      title: 'Network Error',
      message: 'Please check your connection',
    });
    expect(await p.device.info()).toEqual({ platform: 'Android', model: 'SM-A546B' });
  });

  // Promise.all keeps the order of the calls, so the answers can be compared by position: check,
  // authenticate, get, set.
  const notBuiltAnswers = (p: Awaited<ReturnType<typeof createPlatform>>) =>
    Promise.all([
      p.biometric.check(),
      p.biometric.authenticate({ clientId: 'c', clientSecret: 's' }),
      p.protectedStorage.get('fingerToken'),
      p.protectedStorage.set('fingerToken', 't'),
    ]);

  it('in the phone app, a plugin the build left out answers not-built', async () => {
    capacitor.platform = 'android';
    const answers = await notBuiltAnswers(await createPlatform(document, true));
    expect(answers).toEqual(Array.from({ length: 4 }, () => ({ available: false, reason: 'not-built' })));
  });

  it('in a browser without WebAuthn or IndexedDB, fingerprint and the protected store are unavailable', async () => {
    const answers = await notBuiltAnswers(await createPlatform());
    // authenticate answers in another shape than the other three: a failed attempt with an error
    // text, not an `available: false`.
    expect(answers).toEqual([
      { available: false, reason: 'unavailable' },
      { authenticated: false, error: 'This browser cannot use a fingerprint here' },
      { available: false, reason: 'unavailable' },
      { available: false, reason: 'unavailable' },
    ]);
  });

  it('in a browser, closing the app is unavailable, not unbuilt', async () => {
    expect(await (await createPlatform()).appExit.exit()).toEqual({
      available: false,
      reason: 'unavailable',
    });
  });

  it('platform() gives what was set, and refuses to be read before', async () => {
    // The reset makes the next import a new copy in which no platform has been set. The copy
    // imported at the top could not prove the refusal once any test had set it.
    vi.resetModules();
    const fresh = await import('../src/shell/phone.ts');
    expect(() => fresh.platform()).toThrow();
    const p = await createPlatform();
    // setPlatform and platform both come from the copy loaded at the top, so they share one stored
    // value, separate from that of `fresh`.
    setPlatform(p);
    expect(platform()).toBe(p);
  });
});

describe('closing the app on the phone', () => {
  it('Android closes it', async () => {
    capacitor.platform = 'android';
    expect(await nativeAppExit.exit()).toEqual({ exited: true });
    expect(capacitor.exitApp).toHaveBeenCalledOnce();
  });

  it('iOS cannot, and is not asked to', async () => {
    capacitor.platform = 'ios';
    expect(await nativeAppExit.exit()).toEqual({ available: false, reason: 'unavailable' });
    expect(capacitor.exitApp).not.toHaveBeenCalled();
  });

  it('a refused close is a failure its caller sees', async () => {
    capacitor.platform = 'android';
    // Rejects one call only; later calls get the default answer again. The adapter must let the
    // rejection through and not turn it into an `available: false` answer.
    capacitor.exitApp.mockRejectedValueOnce(new Error('the activity is gone'));
    await expect(nativeAppExit.exit()).rejects.toThrow('the activity is gone');
  });
});

describe('the native dialogs', () => {
  // The fallback answers 3, an index that the one- and two-button cases never give, so a 3 shows
  // that the question went to the fallback.
  const fallback: Dialogs = { alert: vi.fn(), confirm: vi.fn(async () => ({ index: 3 })) };
  const dialogs = createNativeDialogs(fallback);

  // Button indexes count from 1 in the order of the labels: true is the first label, Yes, and
  // false the second, No.
  it.each([
    [true, 1],
    [false, 2],
  ])('a two-button confirmation answered %s gives %i', async (value, index) => {
    capacitor.confirm.mockResolvedValueOnce({ value });
    expect(await dialogs.confirm('Logout Prompt', 'Do you want to logout?', ['Yes', 'No'])).toEqual({
      index,
    });
    expect(capacitor.confirm).toHaveBeenCalledWith({
      title: 'Logout Prompt',
      message: 'Do you want to logout?',
      okButtonTitle: 'Yes',
      cancelButtonTitle: 'No',
    });
  });

  it('more than two buttons go to the fallback dialog', async () => {
    expect(await dialogs.confirm('T', 'M', ['A', 'B', 'C'])).toEqual({ index: 3 });
    expect(capacitor.confirm).not.toHaveBeenCalled();
  });

  it('one button is an alert with that label, answered 1', async () => {
    // An alert has no choice to report, so the answer is always the index of its single button.
    expect(await dialogs.confirm('T', 'M', ['Fine'])).toEqual({ index: 1 });
    expect(capacitor.alert).toHaveBeenCalledWith({ title: 'T', message: 'M', buttonTitle: 'Fine' });
  });
});

describe('the device identity', () => {
  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
  ])('on the phone names platform %s as %s, with the model and identifier', async (raw, named) => {
    capacitor.getInfo.mockResolvedValueOnce({ platform: raw, model: 'Model 1' });
    expect(await nativeDevice.info()).toEqual({ platform: named, model: 'Model 1' });
    expect(await nativeDevice.id()).toEqual({ identifier: 'a1b2c3d4e5f60718' });
  });

  it('in a browser keeps one identifier across calls and restarts, apart from the session keys', async () => {
    const first = await webDevice.id();
    expect(first.identifier).toMatch(/^[0-9a-f-]{36}$/);
    expect(await webDevice.id()).toEqual(first);
    expect(localStorage.getItem('pennaro.device')).toBe(first.identifier);
  });

  // The first row must drop the `Build/` part after the model. In the third, `K` is the fixed
  // letter Chrome's reduced user agent sends in place of a model, so the answer falls back to
  // `Android`. The last row matches no known system and gives `Browser`.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004) AppleWebKit/537.36', 'Pixel 8'],
    ['Mozilla/5.0 (Linux; Android 13; SM-A546B) AppleWebKit/537.36 Chrome/120 Mobile', 'SM-A546B'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/125 Mobile', 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 'iPhone'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'Windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'Linux'],
    ['curl/8.0', 'Browser'],
  ])('a browser model from %j is %j', (ua, model) => {
    expect(modelFromUserAgent(ua)).toBe(model);
  });

  it('in a browser asks for the model as the platform is made, once, and names it', async () => {
    // Holds the resolver of the promise that `ask` returns, so the test decides when the model
    // arrives. The empty function is only there until `ask` is called.
    let answer: (values: { model: string }) => void = () => undefined;
    const ask = vi.fn(() => new Promise<{ model: string }>((resolve) => (answer = resolve)));
    vi.stubGlobal('navigator', { ...navigator, userAgentData: { getHighEntropyValues: ask } });
    try {
      // Fresh modules, so that nothing remembered from a createPlatform call in an earlier test
      // can stand in for asking.
      vi.resetModules();
      const fresh = await import('../src/platform/index.ts');
      const p = await fresh.createPlatform();
      // Asked before start-up needs it: the answer is on its way while the app sets itself up.
      expect(ask).toHaveBeenCalledOnce();
      // info is called while the question is still open and has to wait for the answer given on
      // the next line. The second call further down must reuse that answer without asking again.
      const info = p.device.info();
      answer({ model: 'Pixel 8' });
      expect(await info).toEqual({ platform: 'browser', model: 'Pixel 8' });
      expect(await p.device.info()).toEqual({ platform: 'browser', model: 'Pixel 8' });
      expect(ask).toHaveBeenCalledOnce();
    } finally {
      // Done here because the file's afterEach clears mocks but does not undo stubbed globals; the
      // finally covers a failed check as well.
      vi.unstubAllGlobals();
    }
  });
});
