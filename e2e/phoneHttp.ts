/**
 * The phone app's setting in Chromium: the phone build's files served from the phone's own origin,
 * and the app's requests to the service sent from Node with a cookie store of its own, as the
 * phone's native HTTP sends them: no page origin, so no CORS, and no SameSite rule between the
 * page and the service's cookies. The page's own browser never holds a cookie of the service.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { test as base } from './support.ts';

/** Where the page comes from on an Android phone: another site than the service's loopback address. */
export const PHONE_ORIGIN = 'https://localhost';

const root = path.resolve(import.meta.dirname, '..');

/**
 * The app as `npm run build:phone` builds it (`--mode phone`, the service's absolute address built
 * in), into a folder of its own so neither `app/dist` nor the phone's own folder is touched.
 */
export function buildPhoneApp(outDir: string, serviceBase: string): void {
  const geo = process.env.PENNARO_GEO_URL;
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'phone', '--logLevel', 'warn', '--outDir', outDir],
    {
      cwd: path.join(root, 'app'),
      env: {
        ...process.env,
        VITE_SERVICE_BASE: serviceBase,
        VITE_GEOIP_URL: geo ? `${geo}/api/geoip` : '',
        VITE_STORE_PAGE_URL: 'https://apps.example.com/pennaro',
      },
      stdio: 'inherit',
    },
  );
  if (build.status !== 0) throw new Error('the phone build failed');
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves the built files on PHONE_ORIGIN as the phone's web view does from the app's own storage: a
 * file by its path, the page for any path that names no file, and no headers beyond the type.
 */
export async function servePhoneFiles(context: BrowserContext, dir: string): Promise<void> {
  await context.route(`${PHONE_ORIGIN}/**`, async (route) => {
    const wanted = decodeURIComponent(new URL(route.request().url()).pathname);
    let file = path.join(dir, path.normalize(wanted));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory())
      file = path.join(dir, 'index.html');
    await route.fulfill({
      status: 200,
      contentType: TYPES[path.extname(file)] ?? 'application/octet-stream',
      body: fs.readFileSync(file),
    });
  });
}

interface StoredCookie {
  name: string;
  value: string;
  host: string;
  /** True when the cookie named no Domain: only its own host gets it back. */
  hostOnly: boolean;
  path: string;
  secure: boolean;
  /** Milliseconds since the epoch; null for a cookie that lasts as long as the store. */
  expires: number | null;
}

/** The phone's cookie store for the service, kept in Node: what Set-Cookie stored, sent back as Cookie. */
export class CookieJar {
  private cookies: StoredCookie[] = [];

  store(url: URL, setCookies: readonly string[], now = Date.now()): void {
    for (const line of setCookies) {
      const [pair = '', ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const cookie: StoredCookie = {
        name: pair.slice(0, eq).trim(),
        value: pair.slice(eq + 1).trim(),
        host: url.hostname,
        hostOnly: true,
        path: '/',
        secure: false,
        expires: null,
      };
      for (const attribute of attributes) {
        const [key = '', ...rest] = attribute.split('=');
        const value = rest.join('=').trim();
        const name = key.trim().toLowerCase();
        if (name === 'path' && value.startsWith('/')) cookie.path = value;
        else if (name === 'domain' && value !== '') {
          cookie.host = value.replace(/^\./, '').toLowerCase();
          cookie.hostOnly = false;
        } else if (name === 'secure') cookie.secure = true;
        else if (name === 'max-age' && /^-?\d+$/.test(value)) cookie.expires = now + Number(value) * 1000;
        else if (name === 'expires' && cookie.expires === null && !Number.isNaN(Date.parse(value)))
          cookie.expires = Date.parse(value);
      }
      this.cookies = this.cookies.filter(
        (c) => !(c.name === cookie.name && c.host === cookie.host && c.path === cookie.path),
      );
      if (cookie.expires === null || cookie.expires > now) this.cookies.push(cookie);
    }
  }

  /** The Cookie header for a request to `url`, or null when no stored cookie goes there. */
  header(url: URL, now = Date.now()): string | null {
    const host = url.hostname.toLowerCase();
    const sent = this.cookies.filter(
      (c) =>
        (c.expires === null || c.expires > now) &&
        (c.hostOnly ? host === c.host : host === c.host || host.endsWith(`.${c.host}`)) &&
        (url.pathname === c.path || url.pathname.startsWith(c.path.endsWith('/') ? c.path : `${c.path}/`)) &&
        (!c.secure || url.protocol === 'https:'),
    );
    return sent.length === 0 ? null : sent.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  names(): string[] {
    return this.cookies.map((c) => c.name);
  }
}

/** A request as the page's stand-in fetch hands it over, its body in base64. */
interface NativeRequest {
  url: string;
  method: string;
  headers: [string, string][];
  body: string;
}

type NativeReply =
  { status: number; statusText: string; headers: [string, string][]; body: string } | { error: string };

/** What the phone's native HTTP has sent: method and path of each request, in order. */
export interface NativeLog {
  readonly sent: string[];
  readonly jar: CookieJar;
}

// Headers that describe the bytes on the wire, which the page's Response no longer has.
const WIRE_HEADERS = new Set(['set-cookie', 'content-encoding', 'content-length', 'transfer-encoding']);

/**
 * Replaces the page's `fetch` with one that hands every request for another origin's http(s) address
 * to Node, which sends it with the jar's cookies and no Origin, and hands back the status, the headers
 * (without Set-Cookie, which only the jar reads) and the body. The page's own files are fetched as before.
 */
export async function phoneHttp(context: BrowserContext): Promise<NativeLog> {
  const jar = new CookieJar();
  const sent: string[] = [];
  await context.exposeBinding('__pennaroNativeHttp', async (_source, request: NativeRequest) => {
    const url = new URL(request.url);
    sent.push(`${request.method} ${url.pathname}`);
    try {
      const headers = new Headers(request.headers);
      const cookie = jar.header(url);
      if (cookie) headers.set('cookie', cookie);
      const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
      const response = await fetch(url, {
        method: request.method,
        headers,
        body: hasBody ? Buffer.from(request.body, 'base64') : undefined,
        signal: AbortSignal.timeout(15_000),
      });
      jar.store(url, response.headers.getSetCookie());
      const body = Buffer.from(await response.arrayBuffer()).toString('base64');
      const kept: [string, string][] = [];
      response.headers.forEach((value, name) => {
        if (!WIRE_HEADERS.has(name)) kept.push([name, value]);
      });
      return { status: response.status, statusText: response.statusText, headers: kept, body };
    } catch (error) {
      return { error: String(error) };
    }
  });
  await context.addInitScript(() => {
    const native = (window as unknown as { __pennaroNativeHttp: (r: NativeRequest) => Promise<NativeReply> })
      .__pennaroNativeHttp;
    const pageFetch = window.fetch.bind(window);
    const toBase64 = (bytes: Uint8Array) => {
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    };
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
      const request = new Request(input, init);
      const url = new URL(request.url);
      if (url.origin === location.origin || !/^https?:$/.test(url.protocol)) return pageFetch(input, init);
      const body =
        request.method === 'GET' || request.method === 'HEAD'
          ? ''
          : toBase64(new Uint8Array(await request.arrayBuffer()));
      const headers: [string, string][] = [];
      request.headers.forEach((value, name) => headers.push([name, value]));
      const reply = await native({ url: url.href, method: request.method, headers, body });
      if ('error' in reply) throw new TypeError(`Failed to fetch: ${reply.error}`);
      const bytes = Uint8Array.from(atob(reply.body), (c) => c.charCodeAt(0));
      const empty = [101, 204, 205, 304].includes(reply.status);
      return new Response(empty ? null : bytes, {
        status: reply.status,
        statusText: reply.statusText,
        headers: reply.headers,
      });
    };
  });
  return { sent, jar };
}

/**
 * Makes the page the phone app to the app's own check, so it takes the phone's adapters (Capacitor's
 * core and plugins, the service address the build names): Capacitor's own hook for a platform of
 * another name. No native bridge is stood in for: a plugin runs its own web implementation, and one
 * that has none (push) answers that it is not implemented, so a journey through it cannot run here.
 */
export async function phoneAdapters(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    (window as unknown as { CapacitorCustomPlatform: object }).CapacitorCustomPlatform = {
      name: 'pennaro-e2e-phone',
    };
  });
}

/**
 * `phone()` opens the phone build on PHONE_ORIGIN on a phone of its own (`newUser`), with the phone's
 * adapters and the native HTTP stand-in; the build is made once per worker against the running service.
 */
export const test = base.extend<
  { phone: () => Promise<{ page: Page; context: BrowserContext; http: NativeLog }> },
  { phoneBuild: string }
>({
  phoneBuild: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-phone-'));
      try {
        buildPhoneApp(dir, process.env.PENNARO_BASE_URL ?? '');
        await use(dir);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  phone: async ({ newUser, phoneBuild }, use) => {
    await use(async () => {
      const page = await newUser();
      const context = page.context();
      // Before the first navigation: the scripts run in every document the page loads from now on.
      await servePhoneFiles(context, phoneBuild);
      await phoneAdapters(context);
      const http = await phoneHttp(context);
      return { page, context, http };
    });
  },
});
