import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushEvents, PushOptions } from '../src/platform/push/port.ts';

/**
 * With never as its parameter the type accepts a listener for any payload; the price is a cast
 * wherever one is called.
 */
type Listener = (value: never) => void;
/**
 * Vitest moves vi.mock calls to the top of the file, so the state their factories use has to be
 * hoisted as well. The two permission fields are read at call time, which lets a test change them
 * after the mocks are built.
 */
const capacitor = vi.hoisted(() => ({
  listeners: new Map<string, Listener>(),
  permission: 'granted' as string,
  requested: 'granted' as string,
  register: vi.fn(async () => undefined),
  requestPermissions: vi.fn(async () => ({ receive: capacitor.requested })),
  open: vi.fn(async (_options: { url: string }) => undefined),
}));
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    checkPermissions: async () => ({ receive: capacitor.permission }),
    requestPermissions: capacitor.requestPermissions,
    // Keeps one listener for each event name, so that a test can raise the event itself; a second
    // listener for the same name would replace the first.
    addListener: async (name: string, listener: Listener) => {
      capacitor.listeners.set(name, listener);
      return { remove: async () => undefined };
    },
    register: capacitor.register,
  },
}));
vi.mock('@capacitor/browser', () => ({ Browser: { open: capacitor.open } }));

/**
 * Loaded after the mocks are declared, so that the phone versions get the mocked plugins.
 */
const { webPush } = await import('../src/platform/push/web.ts');
const { nativePush } = await import('../src/platform/push/native.ts');
const { webBrowser } = await import('../src/platform/browser/web.ts');
const { nativeBrowser } = await import('../src/platform/browser/native.ts');

/**
 * The service base ends in a slash and paths are joined straight on: with "push/web/register" it
 * gives the address expected below.
 */
const options: PushOptions = {
  senderId: '1234567890123',
  android: { iconColor: 'red' },
  ios: { alert: true, badge: true, sound: true },
  windows: {},
  serviceBase: 'https://vouchers.example.com/',
};

/**
 * Puts the three kinds of event into one list, so a test checks their order across kinds as well
 * as their contents. The void drops the number that push returns.
 */
function recorder() {
  const seen: [keyof PushEvents, ...string[]][] = [];
  const events: PushEvents = {
    registration: (id) => void seen.push(['registration', id]),
    message: (text, title) => void seen.push(['message', text, title]),
    error: (text) => void seen.push(['error', text]),
  };
  return { seen, events };
}

/** A stand-in for the browser's EventSource that the test feeds. */
class FakeEventSource extends EventTarget {
  /**
   * The code under test creates the stream itself, so this list is how a test gets hold of it; an
   * empty list shows that no stream was opened.
   */
  static opened: FakeEventSource[] = [];
  constructor(
    readonly url: string,
    readonly init: EventSourceInit = {},
  ) {
    super();
    FakeEventSource.opened.push(this);
  }
  say(data: string): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

// Tests change the permissions and fill both lists, so these go back to their starting state here.
beforeEach(() => {
  capacitor.listeners.clear();
  capacitor.permission = 'granted';
  capacitor.requested = 'granted';
  FakeEventSource.opened = [];
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Clears the recorded calls; otherwise a toHaveBeenCalledOnce would also count the calls of
  // earlier tests.
  vi.clearAllMocks();
});

describe('push in a browser', () => {
  // Puts both browser features in place, with the given reply for each request, and returns the
  // fetch mock so that its calls can be read. It has to run before start.
  const issuing = (reply: Response) => {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => reply);
    vi.stubGlobal('fetch', fetch);
    vi.stubGlobal('EventSource', FakeEventSource);
    return fetch;
  };

  it('registers with the service, reports the identifier it issues, and reports each message of the stream', async () => {
    const fetch = issuing(new Response('A'.repeat(43), { status: 200 }));
    const { seen, events } = recorder();
    expect(await webPush.start(options, events)).toEqual({ started: true });
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('https://vouchers.example.com/push/web/register');
    expect(init).toMatchObject({ method: 'POST', credentials: 'include' });
    const [stream] = FakeEventSource.opened;
    // The identifier travels in the cookie, never in the stream's address.
    expect(stream!.url).toBe('https://vouchers.example.com/push/web/stream');
    expect(stream!.init).toEqual({ withCredentials: true });
    stream!.say('Shop closes at 6 today');
    // An interruption carries no text of its own, so a fixed one is reported. A stream message has
    // no title either, and an empty string takes its place.
    stream!.dispatchEvent(new Event('error'));
    expect(seen).toEqual([
      ['registration', 'A'.repeat(43)],
      ['message', 'Shop closes at 6 today', ''],
      ['error', 'the message stream was interrupted'],
    ]);
  });

  it.each([
    ['refused', new Response('Forbidden', { status: 403 })],
    ['rate limited', new Response('Too Many Requests', { status: 429 })],
  ])('is unavailable when the registration is %s, and reports nothing', async (_what, reply) => {
    issuing(reply);
    const { seen, events } = recorder();
    // A refusal by the service is an ordinary result and not an exception, unlike the network
    // failure tested further down, which rejects.
    expect(await webPush.start(options, events)).toEqual({ available: false, reason: 'unavailable' });
    expect(FakeEventSource.opened).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('is unavailable without EventSource, and asks nothing of the service', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    // The missing feature is noticed before the request, so no identifier is issued that could not
    // be used.
    vi.stubGlobal('EventSource', undefined);
    expect(await webPush.start(options, recorder().events)).toEqual({
      available: false,
      reason: 'unavailable',
    });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('fails, reporting nothing, when the service cannot be reached', async () => {
    vi.stubGlobal('EventSource', FakeEventSource);
    vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('Failed to fetch')));
    const { seen, events } = recorder();
    await expect(webPush.start(options, events)).rejects.toThrow('Failed to fetch');
    expect(seen).toEqual([]);
  });
});

describe("push on a phone (Capacitor's push notifications)", () => {
  it('registers once allowed, and reports the token, messages and errors', async () => {
    const { seen, events } = recorder();
    expect(await nativePush.start(options, events)).toEqual({ started: true });
    expect(capacitor.register).toHaveBeenCalledOnce();
    expect(capacitor.requestPermissions).not.toHaveBeenCalled();
    // A name without a listener makes this call throw, so a listener that was not added fails the
    // test.
    const fire = (name: string, value: unknown) => capacitor.listeners.get(name)!(value as never);
    fire('registration', { value: 'fcm-token-1' });
    fire('pushNotificationReceived', { id: '1', title: 'Pennaro', body: 'Card ready', data: {} });
    // A notification without title and body is still reported, with empty strings in place of
    // undefined.
    fire('pushNotificationReceived', { id: '2', data: {} });
    fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(seen).toEqual([
      ['registration', 'fcm-token-1'],
      ['message', 'Card ready', 'Pennaro'],
      ['message', '', ''],
      ['error', 'SERVICE_NOT_AVAILABLE'],
    ]);
  });

  it('asks the user first when it has not yet', async () => {
    // The answer to the question stays "granted", as set before each test.
    capacitor.permission = 'prompt';
    expect(await nativePush.start(options, recorder().events)).toEqual({ started: true });
    expect(capacitor.requestPermissions).toHaveBeenCalledOnce();
  });

  // The permission after asking decides: "prompt", meaning still undecided, counts as a refusal
  // just as "denied" does.
  it.each(['denied', 'prompt'])(
    'is unavailable when notifications end up %s, and registers nothing',
    async (answer) => {
      capacitor.permission = 'prompt';
      capacitor.requested = answer;
      expect(await nativePush.start(options, recorder().events)).toEqual({
        available: false,
        reason: 'unavailable',
      });
      expect(capacitor.register).not.toHaveBeenCalled();
      // Listeners are added only once permission is there, so a refusal leaves none behind.
      expect(capacitor.listeners.size).toBe(0);
    },
  );
});

describe('the external browser', () => {
  it('in a browser opens a new tab that cannot reach back into the app', async () => {
    // With "noopener" window.open returns null even when the tab opens, so success cannot be
    // judged by its result.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await webBrowser.open('https://apps.example.com/pennaro')).toEqual({ opened: true });
    expect(open).toHaveBeenCalledWith('https://apps.example.com/pennaro', '_blank', 'noopener');
  });

  it("on a phone opens the phone's browser", async () => {
    expect(await nativeBrowser.open('https://apps.example.com/pennaro')).toEqual({ opened: true });
    expect(capacitor.open).toHaveBeenCalledWith({ url: 'https://apps.example.com/pennaro' });
  });
});
