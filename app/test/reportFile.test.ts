/*
 * Presses Download CSV in a started test app and checks what is posted, which file reaches the
 * fake share port and which notices appear, then runs the web share on its own. In the first half
 * fetch is replaced once the panel is open, so that the reply carries real headers; the file name
 * is taken from Content-Disposition. In the second half URL.createObjectURL and the anchor's click
 * are replaced, so the link a browser would follow is recorded instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportFileName } from '../src/backoffice/reports.ts';
import { createWebShare } from '../src/platform/share/web.ts';
import { fillStoreSelect } from '../src/ui/storeSelect.ts';
import { move } from '../src/shell/screen.ts';
import { byId, button, click, settle, startTestApp, stopTestApp } from './harness.ts';

afterEach(stopTestApp);

const CSV = 'Date,Ref\r\n2026-12-01T09:00:00+01:00,ABCDEFGH\r\n';

/** The Reports panel with Eve's store chosen, and the service answering `reply` with `headers`. */
async function reportsPanel(reply: string, headers: Record<string, string>) {
  const app = await startTestApp({ email: 'ada@example.com' });
  fillStoreSelect(byId<HTMLSelectElement>('storeName'), '<option value="s2">Eve &amp; Sons</option>');
  byId<HTMLSelectElement>('storeName').value = 's2';
  move('#reportadmin', 'none');
  await settle();
  const sent: string[] = [];
  // Replaced only after the panel has opened, so `sent` holds nothing but the bodies posted from
  // the click onwards.
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    sent.push(String(init.body));
    return new Response(reply, { status: 200, headers });
  });
  click(button(byId('reportage'), 'Download CSV'));
  await settle();
  return { app, sent };
}

describe('Download CSV', () => {
  it('asks for the report as a file and hands the file to the share port under its name', async () => {
    const { app, sent } = await reportsPanel(CSV, {
      'Content-Type': 'text/csv; charset=utf-8',
      'Content-Disposition': 'attachment; filename="Eve-Sons_Daily_2026-12-01.csv"',
    });
    // The chosen option's text is sent, not its value s2: in Eve & Sons the spaces become + and
    // the & becomes %26. Daily comes from the untouched period select.
    expect(sent).toEqual(['mailer=ada%40example.com&reptype=Daily&storeName=Eve+%26+Sons&format=csv']);
    expect(app.fake.callsOf('share', 'share')).toEqual([
      [
        {
          text: 'Sales report',
          url: '',
          file: { name: 'Eve-Sons_Daily_2026-12-01.csv', type: 'text/csv; charset=utf-8', text: CSV },
        },
      ],
    ]);
    // The fake phone cannot share: it is told so, in words that say what to do instead.
    expect(app.fake.alerts()).toEqual([
      ['Download CSV', 'This phone cannot save or share the file. Use View to read the report here'],
    ]);
    expect(byId('busymask').hidden).toBe(true);
  });

  // These replies have status 200 as well, so the status alone cannot tell them from a report.
  it.each([
    ['URPTN00', 'Early Days!', 'You have no reports'],
    ['ADMT02', 'Error', 'Unknown User,please login again'],
    ['No sales in this period', 'Early Days!', 'You have no reports for the selected store'],
  ])('tells a reply of %j as View does, with no file', async (reply, title, message) => {
    const { app } = await reportsPanel(reply, { 'Content-Type': 'text/plain; charset=utf-8' });
    expect(app.fake.callsOf('share', 'share')).toEqual([]);
    expect(app.fake.alerts()).toEqual([[title, message]]);
  });

  // The name is taken over only when it is a plain .csv name: a path, an empty stem, another
  // extension or a space gives report.csv, and so does a missing header.
  it.each<[string | null, string]>([
    ['attachment; filename="Kola-Shop_Daily_2026-12-01.csv"', 'Kola-Shop_Daily_2026-12-01.csv'],
    ['attachment; filename="../../etc/passwd.csv"', 'report.csv'],
    ['attachment; filename=".csv"', 'report.csv'],
    ['attachment; filename="run.exe"', 'report.csv'],
    ['attachment; filename="a b.csv"', 'report.csv'],
    [null, 'report.csv'],
  ])('names the file of %j %j', (disposition, name) => expect(reportFileName(disposition)).toBe(name));
});

describe('a file shared in a browser', () => {
  it('is downloaded by a link to its text under its name, which then goes', async () => {
    const clicked: { name: string; href: string; text: Promise<string> }[] = [];
    const blobs = new Map<string, Blob>();
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      // The size is read before the blob is stored, so the first address ends in 0.
      const href = `blob:report-${blobs.size}`;
      blobs.set(href, blob as Blob);
      return href;
    });
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // The blob is looked up by the link's address at the moment of the click, which ties the
      // downloaded name to its text. text() gives a promise, awaited further down.
      clicked.push({ name: this.download, href: this.href, text: blobs.get(this.href)!.text() });
    });
    const shared = await createWebShare(document).share({
      text: 'Sales report',
      url: '',
      file: { name: 'Shop_Daily_2026-12-01.csv', type: 'text/csv; charset=utf-8', text: CSV },
    });
    expect(shared).toEqual({ shared: true });
    expect(clicked.map((c) => [c.name, c.href])).toEqual([['Shop_Daily_2026-12-01.csv', 'blob:report-0']]);
    expect(await clicked[0]!.text).toBe(CSV);
    expect(blobs.get('blob:report-0')!.type).toMatch(/^text\/csv/);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });
});
