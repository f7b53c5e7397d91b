/**
 * The app's delivery, in Debian's Chromium against the service as `npm start` runs it:
 *   - the role chooser shown, against a blank page, each load in a fresh context at 4× CPU
 *     throttling; the splash's fade is not counted (the chooser is shown when its panel is);
 *   - the first load's bytes as they came over the wire (compressed, headers included), until the
 *     role chooser shows: not the features fetched after it;
 *   - Lighthouse's mobile scores on the role chooser and on an owner's dashboard.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import lighthouse, { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { findChromium } from '../e2e/chromium.ts';
import { FIRST_LOAD_BUDGET_KIB, firstLoad, type FirstLoad } from '../e2e/firstLoad.ts';
import { registerOwner, root, startService, type Owner, type Server } from './processes.ts';
import { budget, type Row } from './report.ts';

const RUNS = 10;
const CPU_SLOWDOWN = 4;
const BLANK = '<!doctype html><html lang="en"><title>blank</title><p id="blank">blank</p></html>';

/**
 * Before any script of the page: notes when `selector` first matches and a frame with it has been
 * drawn (the second animation frame after it), on the page's own clock from navigation start. A
 * string, as the page gets it verbatim (a compiled function could carry the compiler's helpers).
 */
const whenShown = (selector: string) => `(() => {
  const look = () => {
    if (window.__shownAt !== undefined || !document.querySelector(${JSON.stringify(selector)})) return false;
    window.__shownAt = -1;
    requestAnimationFrame(() => requestAnimationFrame(() => (window.__shownAt = performance.now())));
    return true;
  };
  new MutationObserver((_m, o) => look() && o.disconnect()).observe(document, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['class'],
  });
})();`;

async function shownAt(page: Page): Promise<number> {
  await page.waitForFunction('(window.__shownAt ?? -1) > 0');
  return page.evaluate('window.__shownAt') as Promise<number>;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function startTimes(executablePath: string, base: string): Promise<{ app: number; blank: number }> {
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  const times = { app: [] as number[], blank: [] as number[] };
  try {
    for (let i = 0; i < RUNS; i++)
      for (const [kind, url, selector] of [
        ['blank', `${base}/bench-blank.html`, '#blank'],
        ['app', `${base}/`, '#main.is-active'],
      ] as const) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await page.addInitScript(whenShown(selector));
        await page.goto(url);
        times[kind].push(await shownAt(page));
        await context.close();
      }
  } finally {
    await browser.close();
  }
  return { app: median(times.app), blank: median(times.blank) };
}

/** The bytes a fresh context fetches to show the role chooser, as they came over the wire. */
async function firstLoadBytes(executablePath: string, base: string): Promise<FirstLoad> {
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const load = await firstLoad(context, base);
    await context.close();
    return load;
  } finally {
    await browser.close();
  }
}

interface Scores {
  performance: number;
  accessibility: number;
  bestPractices: number;
}

const scoresOf = (categories: Record<string, { score: number | null } | undefined>): Scores => ({
  performance: Math.round((categories.performance?.score ?? NaN) * 100),
  accessibility: Math.round((categories.accessibility?.score ?? NaN) * 100),
  bestPractices: Math.round((categories['best-practices']?.score ?? NaN) * 100),
});

/**
 * Lighthouse with its mobile defaults (a mid-range phone: 4× CPU, slow 4G, simulated). The role
 * chooser is a cold navigation. The dashboard is reached by signing in: Lighthouse times that span
 * for performance and looks at the dashboard it ends on for accessibility and best practices.
 */
async function lighthouseScores(
  executablePath: string,
  base: string,
  owner: Owner,
): Promise<{ chooser: Scores; dashboard: Scores }> {
  const browser = await puppeteer.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-sandbox'],
  });
  try {
    const page = await browser.newPage();
    const cold = await lighthouse(`${base}/`, { output: 'json', logLevel: 'error' }, undefined, page);
    const chooser = scoresOf(cold!.lhr.categories);

    const flow = await startFlow(page, { config: { extends: 'lighthouse:default' } });
    await page.goto(`${base}/`);
    await page.waitForSelector('#main.is-active');
    await page.click('[data-action="NaviCheck"][data-arg="#regstor"]');
    await page.waitForSelector('#regstor.is-active');
    await page.locator('#regstor .tab ::-p-text(Login)').click();
    await page.waitForSelector('#adlogin.is-active');
    await page.type('#modi', owner.mobile);
    await page.type('#passw', owner.password);
    await flow.startTimespan();
    await page.click('#adlogin button[data-action="AdminLogin"]');
    await page.waitForSelector('#inbox.is-active');
    await new Promise((r) => setTimeout(r, 1000));
    await flow.endTimespan();
    await flow.snapshot();
    const [span, snap] = (await flow.createFlowResult()).steps.map((s) => scoresOf(s.lhr.categories));
    return {
      chooser,
      dashboard: {
        performance: span!.performance,
        accessibility: snap!.accessibility,
        bestPractices: snap!.bestPractices,
      },
    };
  } finally {
    await browser.close();
  }
}

export async function appFigures(): Promise<Row[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('app figures: skipped, Chromium is not installed');
    return [];
  }
  // The built app with the blank page beside it, so both come from the same server the same way.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-bench-app-'));
  fs.cpSync(path.join(root, 'app', 'dist'), appDir, { recursive: true });
  fs.writeFileSync(path.join(appDir, 'bench-blank.html'), BLANK);
  const s: Server = await startService('', { APP_DIR: appDir });
  try {
    const times = await startTimes(executablePath, s.base);
    const wire = await firstLoadBytes(executablePath, s.base);
    console.log(`first load over the wire:\n${wire.files.map((f) => `  ${f}`).join('\n')}`);
    console.log(`fetched once the role chooser was shown: ${wire.later.join(', ') || 'nothing'}`);
    const owner = await registerOwner(s, 1);
    const lh = await lighthouseScores(executablePath, s.base, owner);
    const score = (figure: string, value: number) =>
      budget(`Lighthouse mobile ${figure}`, value, 'points', 98, false);
    return [
      {
        figure: `role chooser shown, ${CPU_SLOWDOWN}× CPU, fresh context`,
        value: times.app,
        unit: 'ms',
        anchor: 'a blank page',
        anchorValue: times.blank,
        target: 1.5,
        higherIsBetter: false,
        note: `medians of ${RUNS}; the splash's fade not counted`,
      },
      budget('first load on the wire', wire.bytes / 1024, 'KiB', FIRST_LOAD_BUDGET_KIB, true),
      score('performance, role chooser', lh.chooser.performance),
      score('accessibility, role chooser', lh.chooser.accessibility),
      score('best practices, role chooser', lh.chooser.bestPractices),
      score('performance, sign-in to dashboard', lh.dashboard.performance),
      score('accessibility, dashboard', lh.dashboard.accessibility),
      score('best practices, dashboard', lh.dashboard.bestPractices),
    ];
  } finally {
    await s.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}
