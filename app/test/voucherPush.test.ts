/*
 * Checks that the browser and phone push adapters turn what arrives into the same app events,
 * keeping a voucher change apart from a readable message. The Capacitor plugin, `fetch` and
 * `EventSource` are replaced by fakes, through which a test delivers a push by hand. A recorder
 * passed to `start` collects the resulting events in order.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { PushEvents, PushOptions } from '../src/platform/push/port.ts';

type Listener = (value: never) => void;
/**
 * `vi.mock` is moved above the imports, so the map its factory uses has to be hoisted as well.
 */
const capacitor = vi.hoisted(() => ({ listeners: new Map<string, Listener>() }));
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    checkPermissions: async () => ({ receive: 'granted' }),
    requestPermissions: async () => ({ receive: 'granted' }),
    addListener: async (name: string, listener: Listener) => {
      // Keeps the app's listener under its event name so a test can call it directly; a later one
      // of the same name replaces it.
      capacitor.listeners.set(name, listener);
      return { remove: async () => undefined };
    },
    register: async () => undefined,
  },
}));

const { webPush } = await import('../src/platform/push/web.ts');
const { nativePush } = await import('../src/platform/push/native.ts');

const options: PushOptions = {
  senderId: '1234567890123',
  android: { iconColor: 'red' },
  ios: { alert: true, badge: true, sound: true },
  windows: {},
  serviceBase: 'https://vouchers.example.com/',
};

function recorder() {
  const seen: string[][] = [];
  const events: PushEvents = {
    registration: (id) => void seen.push(['registration', id]),
    message: (text, title) => void seen.push(['message', text, title]),
    voucherChanged: () => void seen.push(['voucherChanged']),
    error: (text) => void seen.push(['error', text]),
  };
  return { seen, events };
}

/**
 * Extending EventTarget gives real listener dispatch without a connection, and the static list
 * lets a test reach the stream the adapter opened.
 */
class FakeEventSource extends EventTarget {
  static opened: FakeEventSource[] = [];
  constructor(readonly url: string) {
    super();
    FakeEventSource.opened.push(this);
  }
}

beforeEach(() => {
  // The map and the list are shared by the whole module, so a leftover entry could pass for one
  // from the current test.
  capacitor.listeners.clear();
  FakeEventSource.opened = [];
});
afterEach(() => vi.unstubAllGlobals());

it('in a browser, tells the voucher event apart from a message, and shows it as none', async () => {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('A'.repeat(43), { status: 200 })),
  );
  vi.stubGlobal('EventSource', FakeEventSource);
  const { seen, events } = recorder();
  await webPush.start(options, events);
  const [stream] = FakeEventSource.opened;
  stream!.dispatchEvent(new MessageEvent('voucher', { data: 'changed' }));
  stream!.dispatchEvent(new MessageEvent('message', { data: 'Shop closes at 6 today' }));
  // The first recorded event comes from before the two dispatched here and is skipped. The message
  // has an empty title, as the stream sends only text.
  expect(seen.slice(1)).toEqual([['voucherChanged'], ['message', 'Shop closes at 6 today', '']]);
});

it.each([
  ['a data-only push of kind voucher', { data: { kind: 'voucher' } }, [['voucherChanged']]],
  [
    'a notification with text',
    { title: 'Pennaro', body: 'Shop closes at 6 today', data: {} },
    [['message', 'Shop closes at 6 today', 'Pennaro']],
  ],
  [
    'a notification whose data names another kind',
    { title: 'Pennaro', body: 'Hello', data: { kind: 'news' } },
    [['message', 'Hello', 'Pennaro']],
  ],
])('on a phone, reads %s', async (_what, notification, expected) => {
  const { seen, events } = recorder();
  await nativePush.start(options, events);
  // The whole record is compared, so a voucher push that also raised a message would fail.
  capacitor.listeners.get('pushNotificationReceived')!(notification as never);
  expect(seen).toEqual(expected);
});
