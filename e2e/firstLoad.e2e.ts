import { FIRST_LOAD_BUDGET_KIB, firstLoad } from './firstLoad.ts';
import { expect, test } from './support.ts';

// A byte count, never a time: what the page costs on the wire before the role chooser shows.
test(`the first load stays within ${FIRST_LOAD_BUDGET_KIB} KiB on the wire, and the features come after it`, async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext();
  try {
    const load = await firstLoad(context, baseURL!);
    const kib = load.bytes / 1024;
    test.info().annotations.push({
      type: 'first load',
      description: `${kib.toFixed(1)} KiB: ${load.files.join(', ')}`,
    });
    // The measure sees the page, its script and its styles, and not the chunk fetched after.
    expect(load.files.some((f) => f.startsWith('/ '))).toBe(true);
    expect(load.files.filter((f) => /^\/assets\/\S+\.js /.test(f))).toHaveLength(1);
    expect(load.files.some((f) => /^\/assets\/\S+\.css /.test(f))).toBe(true);
    expect(load.files.some((f) => f.startsWith('/assets/features-'))).toBe(false);
    // Fetched while the browser was idle, with no tap.
    expect(load.later.some((f) => /^\/assets\/features-\S+\.js$/.test(f))).toBe(true);
    expect(kib, load.files.join('\n')).toBeLessThanOrEqual(FIRST_LOAD_BUDGET_KIB);
  } finally {
    await context.close();
  }
});
