import type { BrowserContext } from '@playwright/test';

/** The first load's ceiling on the wire, compressed as the service sends it, headers included. */
export const FIRST_LOAD_BUDGET_KIB = 25;

export interface FirstLoad {
  readonly bytes: number;
  /** Each file counted: its path, bytes and encoding. */
  readonly files: readonly string[];
  /** The paths fetched once the chooser was shown, not counted. */
  readonly later: readonly string[];
}

// Before any script of the page: when the role chooser's panel is first made the shown one.
const NOTE_CHOOSER = `(() => {
  const look = () => {
    if (window.__chooserAt !== undefined || !document.querySelector('#main.is-active')) return false;
    window.__chooserAt = performance.now();
    return true;
  };
  new MutationObserver((_m, o) => look() && o.disconnect()).observe(document, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['class'],
  });
})();`;

/**
 * The bytes a fresh browser fetches to show the role chooser, as they came over the wire
 * (`Network.loadingFinished.encodedDataLength`: compressed, headers included): the page, what it
 * names (script, styles, icons) and what the browser asks by itself (the favicon). What the app
 * fetches once the chooser is shown (its features, while the browser is idle) is not the first load.
 */
export async function firstLoad(context: BrowserContext, base: string): Promise<FirstLoad> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const byScript = new Set<string>();
  const encodings = new Map<string, string>();
  const finished: { url: string; bytes: number; id: string }[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    urls.set(e.requestId, e.request.url);
    if (e.initiator.type === 'script') byScript.add(e.requestId);
  });
  cdp.on('Network.responseReceived', (e) =>
    encodings.set(e.requestId, String(e.response.headers['content-encoding'] ?? 'identity')),
  );
  cdp.on('Network.loadingFinished', (e) =>
    finished.push({ url: urls.get(e.requestId) ?? 'x:unknown', bytes: e.encodedDataLength, id: e.requestId }),
  );
  await page.addInitScript(NOTE_CHOOSER);
  await page.goto(`${base}/`, { waitUntil: 'networkidle' });
  await page.waitForFunction('window.__chooserAt !== undefined');
  // What the app's scripts asked for after the chooser was shown are the later fetches; the
  // browser's own requests (the favicon) count whenever they came.
  const after = new Set(
    await page.evaluate(() => {
      const at = (window as unknown as { __chooserAt: number }).__chooserAt;
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime > at)
        .map((e) => e.name);
    }),
  );
  const isLater = (f: { url: string; id: string }) => after.has(f.url) && byScript.has(f.id);
  const counted = finished.filter((f) => !isLater(f));
  const files = counted.map((f) =>
    `${new URL(f.url).pathname} ${f.bytes} B ${encodings.get(f.id) ?? ''}`.trim(),
  );
  await page.close();
  return {
    bytes: counted.reduce((sum, f) => sum + f.bytes, 0),
    files,
    later: finished.filter(isLater).map((f) => new URL(f.url).pathname),
  };
}
