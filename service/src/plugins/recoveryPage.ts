import fs from 'node:fs';
import path from 'node:path';
import { RECOVERY_PAGE } from '@pennaro/protocol';
import type { ServicePlugin } from './plugin.ts';

const FOLDER = path.join(import.meta.dirname, 'recoveryPage');

/** The page's files, read once: the page, its one script and its one style sheet. */
const FILES = [
  { url: RECOVERY_PAGE, file: 'index.html', type: 'text/html; charset=utf-8' },
  { url: `${RECOVERY_PAGE}/page.js`, file: 'page.js', type: 'text/javascript; charset=utf-8' },
  { url: `${RECOVERY_PAGE}/page.css`, file: 'page.css', type: 'text/css; charset=utf-8' },
] as const;

/**
 * Stricter than the app's: the page holds a bearer token, so it may load nothing but its own script
 * and style, talk only to this service, and never be framed, cached or named in a Referer.
 */
export const RECOVERY_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/** The recovery page that mailed links open; its requests are routes of the service (see `recoveryRoutes`). */
export const recoveryPage: ServicePlugin = async (app) => {
  for (const { url, file, type } of FILES) {
    const body = fs.readFileSync(path.join(FOLDER, file));
    app.get(url, (_req, reply) =>
      reply
        .code(200)
        .header('content-type', type)
        .header('content-security-policy', RECOVERY_CSP)
        .header('referrer-policy', 'no-referrer')
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .send(body),
    );
  }
};
