/*
 * Tests the three request panels, which share one action told apart by a selector of 1, 2 or 3.
 * The tests fill the text areas, tap a Request button, look at what the fake service received and
 * then answer it. An answer with a good status, whatever its text, shows a notice and empties all
 * three areas, while a failed request leaves the texts alone. The PANELS table ties each selector
 * to its panel, text area, placeholder and home panel, and drives the tests that run once per
 * panel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { move } from '../src/shell/screen.ts';
import { settings } from '../src/shell/settings.ts';
import { byId, button, click, flush, settle, startTestApp, stopTestApp, type TestApp } from './harness.ts';

afterEach(stopTestApp);

/**
 * The stored keys of a signed-in customer. The e-mail and the phone go out with a request; the
 * user type does not.
 */
const KEYS = { email: 'chi@example.com', phone: '+2348031112222', usertype: 'customer' };
/**
 * Title and message, in the shape alerts() gives them. They are compared exactly, so the comma
 * without a blank after it counts.
 */
const THANKS: [string, string] = ['Thanks!', "Your feedback has been received,we'll contact you shortly!"];
const UNKNOWN: [string, string] = ['Unknown User', 'Please logout and try again'];

/**
 * Each row holds the selector, the panel, its text area, the placeholder and the panel that Home
 * leads to.
 */
const PANELS = [
  ['1', 'feedb', 'feedbacker', 'Type your request here', '#customerhome'],
  ['2', 'feedb2', 'feedbacker2', 'Type your enquiry here', '#inboxkeeper'],
  ['3', 'feedb3', 'feedbacker3', 'Type your enquiry here', '#inbox'],
] as const;
const AREAS = PANELS.map(([, , area]) => area);

const mask = () => byId('busymask');
/**
 * Gives undefined when there is no caption element, so a check for an empty text also proves that
 * the element is there.
 */
const caption = () => mask().querySelector('.busy-caption')?.textContent;
const area = (id: string) => byId<HTMLTextAreaElement>(id);
const areas = () => AREAS.map((id) => area(id).value);
const requestButton = (panel: string) => button(byId(panel), 'Request');

/**
 * The texts are set after the start, straight into the fields and without input events. The keys
 * given replace the default ones as a whole, so `{}` means that nothing is stored.
 */
async function typed(texts: Record<string, string>, keys: Record<string, string> = KEYS): Promise<TestApp> {
  const app = await startTestApp(keys);
  for (const [id, text] of Object.entries(texts)) area(id).value = text;
  return app;
}

describe('the request panels', () => {
  it.each(PANELS)(
    'selector %s: #%s has #%s, 40 × 6, "%s", a Request button; Home goes to %s',
    async (arg, panel, id, placeholder, home) => {
      await startTestApp();
      const textArea = area(id);
      expect(textArea.tagName).toBe('TEXTAREA');
      expect(['cols', 'rows', 'placeholder'].map((a) => textArea.getAttribute(a))).toEqual([
        '40',
        '6',
        placeholder,
      ]);
      expect(textArea.hasAttribute('maxlength')).toBe(false);
      expect(byId(panel).querySelector('.panel-title')?.textContent).toBe('Request');
      const request = requestButton(panel);
      expect([request.dataset.action, request.dataset.arg]).toEqual(['Feedback', arg]);
      expect(request.dataset.guard).toBeTruthy();
      expect(byId(panel).querySelector('.panel-footer [data-panel]')?.getAttribute('data-panel')).toBe(home);
    },
  );

  it('each panel has its own guard', async () => {
    await startTestApp();
    const guards = PANELS.map(([, panel]) => requestButton(panel).dataset.guard);
    // A set drops duplicates: two panels with the same guard would give a size of 2.
    expect(new Set(guards).size).toBe(3);
  });
});

describe('Feedback', () => {
  it.each(PANELS)(
    'selector %s (#%s) sends the text of its own panel, as typed, with the stored keys',
    async (_arg, panel, id) => {
      // The last entry overrides one of the three before it. For selector 2 the areas hold 'one',
      // the typed text and 'three', so a text taken from the wrong panel would show.
      const app = await typed({
        feedbacker: 'one',
        feedbacker2: 'two',
        feedbacker3: 'three',
        [id]: '  Call me\nplease ',
      });
      move(`#${panel}`, 'none');
      await settle();
      click(requestButton(panel));
      await flush();
      // The request has not been answered yet, so the mask and its caption can still be seen.
      expect(caption()).toBe('Sending Your Request...');
      expect(mask().hidden).toBe(false);
      expect(app.service.requests).toHaveLength(1);
      expect(app.service.last().path).toBe('droidapps/voucher/feedb.php');
      // Compares names, values and order. The blanks at both ends and the line break have to
      // arrive as typed.
      expect(app.service.last().fields).toEqual([
        ['msgi', '  Call me\nplease '],
        ['ml', 'chi@example.com'],
        ['ph', '+2348031112222'],
        ['authkey', settings.feedbackAccessKey],
      ]);
    },
  );

  it('sends a text of blanks alone', async () => {
    const app = await typed({ feedbacker2: '   ' });
    click(requestButton('feedb2'));
    await flush();
    // Blanks count as a text. It is the empty string that stops a request.
    expect(app.service.last().fields[0]).toEqual(['msgi', '   ']);
  });

  it('sends absent keys empty', async () => {
    const app = await typed({ feedbacker: 'Hi' }, {});
    click(requestButton('feedb'));
    await flush();
    // Takes the second and third fields. A missing key is sent as an empty value, not left out.
    expect(app.service.last().fields.slice(1, 3)).toEqual([
      ['ml', ''],
      ['ph', ''],
    ]);
  });

  it.each([
    ['an empty text', '1', {}],
    ['a selector other than the three', '4', { feedbacker: 'Hi', feedbacker2: 'Hi', feedbacker3: 'Hi' }],
    ['no selector', '', { feedbacker: 'Hi' }],
  ])('%s does nothing at all', async (_what, arg, texts) => {
    const app = await typed(texts);
    const { Feedback } = await import('../src/backoffice/feedback.ts');
    // Called directly, because the buttons on the page carry no selector but 1, 2 and 3.
    Feedback(arg);
    await settle();
    expect(app.service.requests).toHaveLength(0);
    expect(app.fake.alerts()).toEqual([]);
    expect(caption()).toBe('');
  });

  it('a second tap while the request is out sends nothing more', async () => {
    const app = await typed({ feedbacker3: 'Hi' });
    click(requestButton('feedb3'));
    // The second tap comes before any answer, so the button's guard has to hold it back.
    click(requestButton('feedb3'));
    await flush();
    expect(app.service.requests).toHaveLength(1);
    app.service.answer({ text: '777FS' });
    await settle();
    // The answer emptied the area, and an empty text sends nothing, so a new text is needed to
    // show that the button works again.
    area('feedbacker3').value = 'Again';
    click(requestButton('feedb3'));
    await flush();
    expect(app.service.requests).toHaveLength(2);
  });
});

describe('FeedbackS', () => {
  // The reply has to equal the success code exactly: one trailing blank already turns the thanks
  // into the other notice.
  it.each<[string, string, [string, string]]>([
    ['"777FS"', '777FS', THANKS],
    ['the empty text', '', UNKNOWN],
    ['a refusal code', 'FBK02', UNKNOWN],
    ['"777FS" with a blank', '777FS ', UNKNOWN],
    ['an error page', 'Server Error', UNKNOWN],
  ])('%s: the notice, and all three text areas emptied', async (_what, reply, notice) => {
    const app = await typed({ feedbacker: 'mine', feedbacker2: 'other', feedbacker3: 'third' });
    click(requestButton('feedb'));
    await flush();
    app.service.answer({ text: reply });
    await settle();
    expect(app.fake.alerts()).toEqual([notice]);
    expect(areas()).toEqual(['', '', '']);
    expect(mask().hidden).toBe(true);
  });

  it('empties the other panels too when the owner’s request is answered', async () => {
    const app = await typed({ feedbacker: 'a', feedbacker2: 'b', feedbacker3: 'c' });
    click(requestButton('feedb3'));
    await flush();
    app.service.answer({ text: 'FBK09' });
    await settle();
    expect(areas()).toEqual(['', '', '']);
  });
});

describe('FeedbackF', () => {
  // A reply with an error status is treated like no network at all. The same kind of text with a
  // good status would count as an answer and empty the areas.
  it.each([
    ['no network', { fail: true } as const],
    ['an error status', { text: 'Internal Server Error', status: 500 }],
  ])('%s: only the busy mask goes; no notice, the text stays', async (_what, reply) => {
    const app = await typed({ feedbacker2: 'Please call', feedbacker: 'kept' });
    // Scripted before the tap, so the request fails as soon as it is made.
    app.service.script(reply);
    click(requestButton('feedb2'));
    await settle();
    expect(mask().hidden).toBe(true);
    expect(app.fake.alerts()).toEqual([]);
    expect(areas()).toEqual(['kept', 'Please call', '']);
  });
});
