/*
 * Drives the app's push handling from the push client's side: a registration event makes the app
 * report the identifier to the service, and the reply text is compared with the app's own version
 * to decide whether a download is offered. Most tests go through started(), which boots the app on
 * the fake platform and returns the callbacks that the app handed to the client, so a test plays
 * the client by calling them. The service's reply is scripted before the event is raised, and the
 * pending promises are flushed before anything is checked. onUpgrade, which handles the button
 * pressed in the offer, is also called directly, with a platform name put in place through
 * loadDeviceIdentity.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startPennaro } from '../src/app.ts';
import { onUpgrade, reportRegistration } from '../src/device/push.ts';
import { loadDeviceIdentity } from '../src/shell/identity.ts';
import type { PushEvents, PushOptions } from '../src/platform/push/port.ts';
import { showMask } from '../src/shell/screen.ts';
import { signedIn } from '../src/shell/signedIn.ts';
import { persistent } from '../src/shell/store.ts';
import { pushSettings, pushSettingsFrom, settings, settingsFrom } from '../src/shell/settings.ts';
import { createFakePlatform } from './fakePlatform.ts';
import {
  byId,
  flush,
  installFakeService,
  loadPage,
  startTestApp,
  stopTestApp,
  type TestApp,
} from './harness.ts';

afterEach(stopTestApp);

/**
 * The arguments of the update confirmation as the fake records them: title, text, button labels.
 * Buttons count from 1, so an answer of 1 is "Yes" and 2 is "No"; 0 is used below for a
 * confirmation that was dismissed.
 */
const UPDATE: [string, string, string[]] = [
  'Recommended Download',
  'A new version is available! Download Now?',
  ['Yes', 'No'],
];
/**
 * Looked up at each use, so it is the element of the page now loaded and not one kept from an
 * earlier test.
 */
const mask = () => byId('busymask');

/** The app started, with the push client's start call: its options and the events it was handed. */
async function started(keys: Record<string, string> = {}) {
  const app = await startTestApp(keys);
  // The client starts 5000 ms after start-up, so this relies on startTestApp returning with that
  // delay already passed.
  const [call] = app.fake.callsOf('push', 'start');
  // Without this check a missing start would show up as an unclear failure on call[0].
  if (!call) throw new Error('the push client was never started');
  return { ...app, options: call[0] as PushOptions, events: call[1] as PushEvents };
}

/** A registration event, and the report it sent with its reply, once that reply is handled. */
async function register(app: TestApp & { events: PushEvents }, id = 'push-token-0001') {
  app.events.registration(id);
  // The callback's result is not awaited, so two rounds are given: the report and the handling of
  // its reply are both asynchronous.
  await flush();
  await flush();
}

describe('pushNotificationMessage', () => {
  it('starts the push client once, 5000 ms after start-up', async () => {
    // The clock has to be replaced before start-up, because a timer set on the real clock would
    // not move with the calls below.
    vi.useFakeTimers();
    loadPage();
    installFakeService();
    const fake = createFakePlatform();
    const run = startPennaro(fake.platform);
    // Moves the clock by nothing, but runs what is already due, so that start-up can finish
    // without using up any of the 5000 ms.
    await vi.advanceTimersByTimeAsync(0);
    await run;
    // The steps add up to the limit: nothing at 4990, the start at 4990 + 10 = 5000.
    await vi.advanceTimersByTimeAsync(4990);
    expect(fake.callsOf('push', 'start')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(fake.callsOf('push', 'start')).toHaveLength(1);
    // A further minute with the count still at one rules out a timer that repeats within it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.callsOf('push', 'start')).toHaveLength(1);
  });

  it('initialises the client with the sender, the red Android icon, alert, badge and sound on iOS, nothing for Windows', async () => {
    const { options } = await started();
    expect(options).toEqual({
      senderId: pushSettings.senderId,
      android: { iconColor: 'red' },
      ios: { alert: true, badge: true, sound: true },
      windows: {},
      serviceBase: settings.serviceBase,
    });
  });

  it('reports a registration: the five fields in order, form-encoded, with no busy mask', async () => {
    const app = await started({ phone: '+2348031112222', email: 'ann@example.com' });
    // The reply equals the app's default version, so no update confirmation gets in the way of the
    // checks.
    app.service.script({ text: '2.0.9' });
    await register(app, 'fcm:APA91b/x+y=');
    const sent = app.service.last();
    expect(sent.path).toBe('services/driodvoucher.php');
    expect(sent.method).toBe('POST');
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(sent.fields).toEqual([
      ['regID', 'fcm:APA91b/x+y='],
      ['mid', 'device-0001'],
      ['os', 'Android'],
      ['pho', '+2348031112222'],
      ['em', 'ann@example.com'],
    ]);
    // The "+" of the number, and of the identifier, arrive as "+", not as a blank.
    expect(sent.body).toContain('pho=%2B2348031112222');
    expect(sent.body).toContain('regID=fcm%3AAPA91b%2Fx%2By%3D');
    expect(mask().hidden).toBe(true);
  });

  it("reports the registration again at a customer's sign-in, naming the one signed in now, with no version offer", async () => {
    const app = await started({ phone: '+2348031112222', email: 'ann@example.com' });
    app.service.script({ text: settings.appVersion });
    await register(app);
    // Changed after the first report, so the second can carry these values only if the keys are
    // read again at sign-in.
    persistent.set('phone', '+2348039998888');
    persistent.set('email', 'bo@example.com');
    // An older service: were it compared again, it would offer the download a second time.
    app.service.script({ text: 'another version' });
    // No second registration event is raised. The identifier reported again is therefore the one
    // remembered from the first.
    signedIn('customer', 'password');
    await flush();
    await flush();
    expect(app.service.requests).toHaveLength(2);
    expect(app.service.last().fields).toEqual([
      ['regID', 'push-token-0001'],
      ['mid', 'device-0001'],
      ['os', 'Android'],
      ['pho', '+2348039998888'],
      ['em', 'bo@example.com'],
    ]);
    expect(app.fake.calls.filter((c) => c.port === 'dialogs')).toEqual([]);
  });

  // A key that is missing goes out as the text "null", while a key holding an empty string goes
  // out empty. The last row shows that the two keys are handled separately.
  it.each([
    ['no one has signed in yet', {}, 'null', 'null'],
    ['keys kept empty', { phone: '', email: '' }, '', ''],
    ['only an e-mail', { email: 'ann@example.com' }, 'null', 'ann@example.com'],
  ])('sends %s as pho %j and em %j', async (_what, keys, pho, em) => {
    const app = await started(keys);
    app.service.script({ text: '2.0.9' });
    await register(app);
    // Skips regID, mid and os, which come first.
    expect(app.service.last().fields.slice(3)).toEqual([
      ['pho', pho],
      ['em', em],
    ]);
  });

  // The text is compared exactly and not by order, so "2.0.9" plus a line break and the older
  // "2.0.8" both count as another version. The rows with status 201, 429 or 500, or without a
  // network, offer nothing even when the text differs.
  it.each([
    ['the same version', { text: '2.0.9' }, false],
    ['it followed by a line break', { text: '2.0.9\n' }, true],
    ['it with a blank before', { text: ' 2.0.9' }, true],
    ['an empty reply', { text: '' }, true],
    ['a newer version', { text: '2.1.0' }, true],
    ['an older version', { text: '2.0.8' }, true],
    ['status 500 with the same version', { text: '2.0.9', status: 500 }, false],
    ['status 500 with another', { text: '2.1.0', status: 500 }, false],
    ['status 201 with another', { text: '2.1.0', status: 201 }, false],
    ['status 429', { text: 'Too Many Requests', status: 429 }, false],
    ['no network', { fail: true } as const, false],
  ])('a reply of %s offers the download: %s', async (_what, reply, offered) => {
    const app = await started();
    // Answers "No", so that an offer runs on to its warning; the rows without an offer leave this
    // answer unused.
    app.fake.answer('dialogs', 'confirm', { index: 2 });
    app.service.script(reply);
    await register(app);
    expect(app.fake.callsOf('dialogs', 'confirm')).toEqual(offered ? [UPDATE] : []);
    // Nothing else is shown: no notice of a failure, only the answer "No" to an offer.
    expect(app.fake.alerts()).toEqual(offered ? [['Warning!', 'Some features may not work properly']] : []);
  });

  it('checks again at each registration, remembering no earlier answer', async () => {
    const app = await started();
    // One reply for each of the two reports. The second offer shows that the first did not silence
    // later ones.
    app.service.script({ text: '2.1.0' }, { text: '2.1.0' });
    await register(app);
    await register(app);
    expect(app.fake.callsOf('dialogs', 'confirm')).toEqual([UPDATE, UPDATE]);
  });

  it('shows a message through Notifier as "Pennaro Message!", which hides the busy mask', async () => {
    const app = await started();
    // Raised first, so that finding it hidden at the end is the work of the message.
    showMask('Signing in...');
    app.events.message('Shop closes at 6 today', 'Ignored title');
    await flush();
    // Recorded as title, then text, the reverse of the order in which the event passes them. The
    // title from the event is dropped for the fixed one.
    expect(app.fake.alerts()).toEqual([['Pennaro Message!', 'Shop closes at 6 today']]);
    expect(mask().hidden).toBe(true);
  });

  it('ignores an error event', async () => {
    const app = await started();
    app.events.error('SERVICE_NOT_AVAILABLE');
    await flush();
    expect(app.fake.calls.filter((c) => c.port === 'dialogs')).toEqual([]);
    expect(app.service.requests).toEqual([]);
  });

  it('does nothing more when the client cannot start or fails to', async () => {
    // The first round keeps the fake's own start and the second replaces it with one that rejects.
    // Both run inside one test, so each round sets up its own page, service and platform.
    for (const failure of ['unavailable', 'rejects'] as const) {
      vi.useFakeTimers();
      loadPage();
      const service = installFakeService();
      const fake = createFakePlatform();
      if (failure === 'rejects')
        fake.platform.push.start = () => Promise.reject(new Error('no Play services'));
      // Silences the console and also records it: a failed start must not even be logged as an
      // error.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      await startPennaro(fake.platform);
      // Gets past the 5000 ms delay, so that the start has been attempted before the checks run.
      await vi.runAllTimersAsync();
      await flush();
      expect(fake.calls.filter((c) => c.port === 'dialogs')).toEqual([]);
      expect(service.requests).toEqual([]);
      expect(errors).not.toHaveBeenCalled();
      // Clears up between the rounds. After the last one afterEach calls it again, so it has to
      // bear two calls in a row.
      stopTestApp();
    }
  });

  it('sends nothing from a phone build without its service address', async () => {
    const app = await started();
    // This is the same object the code under test reads, so a change here reaches
    // reportRegistration; the cast lets the property be assigned.
    const writable = settings as { serviceBase: string };
    const base = writable.serviceBase;
    writable.serviceBase = '';
    try {
      await reportRegistration('push-token-0001');
      expect(app.service.requests).toEqual([]);
    } finally {
      // Restored even when the check throws, or the tests that follow would run without the
      // service address.
      writable.serviceBase = base;
    }
  });
});

describe('onUpgrade', () => {
  const on = async (platform: string) => {
    const app = await startTestApp();
    // Has to come after start-up, which loads the fake platform's own identity (device-0001 on
    // Android); this one then replaces it.
    await loadDeviceIdentity({
      device: { id: async () => ({ identifier: 'd' }), info: async () => ({ platform, model: 'm' }) },
    });
    return app;
  };

  // The rows fit two exact spellings, "Android" and "android", plus a name that holds "maz"
  // anywhere but at its start: in "Amazon" it begins at index 1, in "maz" and "mazOS" at 0.
  it.each([
    ['Android', true],
    ['android', true],
    ['ANDROID', false],
    ['iOS', false],
    ['browser', false],
    ['Windows', false],
    ['', false],
    ['maz', false],
    ['mazOS', false],
    ['Amazon', true],
    ['xmaz', true],
    ['Amazon maz', true],
  ])('"Yes" on %j opens the download address: %s', async (platform, opens) => {
    const app = await on(platform);
    onUpgrade(1);
    await flush();
    expect(app.fake.callsOf('browser', 'open')).toEqual(opens ? [[pushSettings.downloadUrl]] : []);
    // "Yes" on a platform without the download is silent: the warning belongs to the other
    // answers.
    expect(app.fake.calls.filter((c) => c.port === 'dialogs')).toEqual([]);
  });

  it.each([
    ['"No" on Android', 'Android', 2],
    ['"No" on iOS', 'iOS', 2],
    ['a dismissed confirmation', 'Android', 0],
  ])('%s shows the warning directly, leaving the busy mask as it is', async (_what, platform, button) => {
    const app = await on(platform);
    showMask('Processing...');
    onUpgrade(button);
    await flush();
    expect(app.fake.alerts()).toEqual([['Warning!', 'Some features may not work properly']]);
    expect(app.fake.callsOf('browser', 'open')).toEqual([]);
    // Unlike a push message shown through Notifier, this warning does not take the mask down.
    expect(mask().hidden).toBe(false);
  });

  it('answers the update confirmation: "Yes" on Android downloads', async () => {
    const app = await startTestApp();
    const [call] = app.fake.callsOf('push', 'start');
    app.fake.answer('dialogs', 'confirm', { index: 1 });
    app.service.script({ text: '2.1.0' });
    (call![1] as PushEvents).registration('push-token-0001');
    // One round more than register() gives, because the answer to the confirmation has to come
    // back before the browser opens.
    await flush();
    await flush();
    await flush();
    expect(app.fake.callsOf('browser', 'open')).toEqual([[pushSettings.downloadUrl]]);
  });
});

describe('the push settings', () => {
  it('default to no sender, the store page as the download, and the app version 2.0.9', () => {
    // Read from an empty set of variables, so the defaults show whatever the current build
    // defines.
    expect(pushSettingsFrom({})).toEqual({
      senderId: '',
      downloadUrl: 'https://play.google.com/store/apps/details?id=com.pennaro.app',
    });
    expect(settingsFrom({}, 'https://v.example.com', false).appVersion).toBe('2.0.9');
  });

  it('are read from the build settings', () => {
    expect(
      pushSettingsFrom({
        VITE_PUSH_SENDER_ID: '1234567890123',
        VITE_DOWNLOAD_URL: 'https://get.example.com/',
      }),
    ).toEqual({ senderId: '1234567890123', downloadUrl: 'https://get.example.com/' });
    expect(settingsFrom({ VITE_APP_VERSION: '2.1.0' }, 'https://v.example.com', false).appVersion).toBe(
      '2.1.0',
    );
  });
});
