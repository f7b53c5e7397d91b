import { vi } from 'vitest';
import page from '../index.html?raw';
import panels from '../panels.html?raw';
import { startPennaro } from '../src/app.ts';
import type { Delivery, Feature } from '../src/shell/feature.ts';
import { settings } from '../src/shell/settings.ts';
import { perRun } from '../src/shell/store.ts';
import { createFakePlatform, type FakePlatform } from './fakePlatform.ts';

// Taken before any test fakes the timers: `flush` must really yield to pending promise work.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/** Lets every pending promise callback run (fetch replies, dialog answers). */
export function flush(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}

/** Runs the timers due (transitions, the splash, start-up timers) and what they set off. */
export async function settle(): Promise<void> {
  await flush();
  await vi.runAllTimersAsync();
  await flush();
}

/** Puts the real page's body into the test document, without its script. */
export function loadPage(): void {
  const parsed = new DOMParser().parseFromString(page, 'text/html');
  for (const script of parsed.querySelectorAll('script')) script.remove();
  document.body.className = '';
  document.body.replaceChildren(
    ...[...parsed.body.childNodes].map((node) => document.importNode(node, true)),
  );
}

/** What the shell fetches after the page, with the features given: the real panels' markup beside them. */
export const deliveryOf = (features: readonly Feature[]) => (): Promise<Delivery> =>
  Promise.resolve({ features, panels });

export type ServiceReply = { readonly text: string; readonly status?: number } | { readonly fail: true };

export interface SentRequest {
  readonly path: string;
  /** The body's fields in the order sent. */
  readonly fields: [string, string][];
  readonly body: string;
  /** Header names in lower case. */
  readonly headers: Record<string, string>;
  readonly method: string | undefined;
  readonly credentials: RequestCredentials | undefined;
}

/**
 * A stand-in for the Voucher service behind `fetch`. A request takes the next scripted reply; with none
 * scripted it stays outstanding until `answer` gives it one.
 */
export function installFakeService() {
  const requests: SentRequest[] = [];
  const scripted: ServiceReply[] = [];
  const outstanding: ((reply: ServiceReply) => void)[] = [];

  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const body = typeof init.body === 'string' ? init.body : '';
    const headers = Object.fromEntries(
      Object.entries(init.headers ?? {}).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    requests.push({
      path: url.startsWith(settings.serviceBase) ? url.slice(settings.serviceBase.length) : url,
      fields: [...new URLSearchParams(body)],
      body,
      headers,
      method: init.method,
      credentials: init.credentials,
    });
    const next = scripted.shift();
    const reply = next ?? (await new Promise<ServiceReply>((resolve) => outstanding.push(resolve)));
    if ('fail' in reply) throw new TypeError('Failed to fetch');
    return new Response(reply.text, { status: reply.status ?? 200 });
  });
  vi.stubGlobal('fetch', fetch);

  return {
    requests,
    /** Replies to requests not sent yet, in order. */
    script(...replies: ServiceReply[]): void {
      scripted.push(...replies);
    },
    /** Answers an outstanding request: the oldest, or the one at `index` in sending order. */
    answer(reply: ServiceReply, index = 0): void {
      const [resolve] = outstanding.splice(index, 1);
      if (!resolve) throw new Error('no request is outstanding');
      resolve(reply);
    },
    outstanding: (): number => outstanding.length,
    last(): SentRequest {
      const request = requests.at(-1);
      if (!request) throw new Error('nothing was sent');
      return request;
    },
  };
}

export type FakeService = ReturnType<typeof installFakeService>;

export interface TestApp {
  readonly fake: FakePlatform;
  readonly service: FakeService;
}

/**
 * A phone about to start the app: fake timers, the persistent keys given and the history entry, the
 * page as served, a fake platform and a fake service.
 */
export function freshPhone(keys: Record<string, string> = {}, state: unknown = null): TestApp {
  vi.useFakeTimers();
  localStorage.clear();
  perRun.clear();
  for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
  history.replaceState(state, '', '/');
  loadPage();
  return { fake: createFakePlatform(), service: installFakeService() };
}

/**
 * Starts the app as a phone would, on the real page, with the persistent keys given, a fake platform and
 * a fake service, under fake timers. Pair it with `stopTestApp` in afterEach.
 */
export async function startTestApp(
  keys: Record<string, string> = {},
  /** Replies for the requests start-up itself sends (the location lookup). */
  startReplies: ServiceReply[] = [],
): Promise<TestApp> {
  const { fake, service } = freshPhone(keys);
  service.script(...startReplies);
  const started = startPennaro(fake.platform);
  await settle();
  await started;
  return { fake, service };
}

export function stopTestApp(): void {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
}

/** The element `#id`; fails the test when the page lacks it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id.replace(/^#/, ''));
  if (!element) throw new Error(`the page has no #${id}`);
  return element as T;
}

/** The ids of the panels displayed now (shown, or leaving during a move). */
export function visiblePanels(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.panel')]
    .filter((p) => !p.hidden)
    .map((p) => `#${p.id}`);
}

export function activePanels(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.panel.is-active')].map((p) => `#${p.id}`);
}

export function click(element: Element): void {
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/** The button labelled `label` among `scope`'s buttons; fails when there is none or more than one. */
export function button(scope: Element, label: string): HTMLButtonElement {
  const found = [...scope.querySelectorAll('button')].filter((b) => b.textContent?.trim() === label);
  if (found.length !== 1)
    throw new Error(`${found.length} buttons "${label}" in #${scope.id || scope.className}`);
  return found[0]!;
}
