// The list goes through the markup cleaner, which needs a DOM it runs faithfully in.
// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadDeviceIdentity } from '../src/shell/identity.ts';
import { move } from '../src/shell/screen.ts';
import { cleanMarkup } from '../src/ui/markup.ts';
import {
  activePanels,
  byId,
  button,
  click,
  flush,
  settle,
  startTestApp,
  stopTestApp,
  type TestApp,
} from './harness.ts';

// The tests here start their own app inside the test, through onHelp, so the app is taken down
// after each of them and the next test begins with none running.
afterEach(stopTestApp);
// The markup cleaner is fetched on first use: fetched once here, a reply is shown as it arrives.
beforeAll(() => cleanMarkup(''));

/**
 * Each row holds the button's selector, the panel's id, its email field, its city field and the
 * busy caption. The two panels differ in nothing else that is tested, so it.each runs one test
 * body over both.
 */
const PANELS = [
  ['1', 'help2', 'intmail', 'countryloc2', 'Looking for stores...'],
  ['2', 'help24', 'intmail24', 'countryloc24', 'Searching for stores...'],
] as const;

const LIST =
  '<ul><li><strong>Barin Shop</strong><br>4, Marina Road</li><li><strong>Eve &amp; Sons</strong><br>1 Road</li></ul>';
/**
 * The notices are compared as whole pairs, so a title and message in swapped places would fail as
 * surely as a wrong text.
 */
const NO_STORE: [string, string] = [
  'We have no store in your city at this time',
  'We will contact you via email',
];
const BUSY: [string, string] = ['Server Busy', 'We will contact you via email'];
const ASK: [string, string] = ['Message', 'Please enter your email and choose your city'];

/**
 * Looked up at each call and not once at load, because the app is only started inside each test.
 */
const mask = () => byId('busymask');
const caption = () => mask().querySelector('.busy-caption')?.textContent;
/**
 * Sets the value directly, which fires no input or change event, so the code under test has to
 * read the field at the tap. The void drops the assignment's result.
 */
const fill = (id: string, text: string) => void (byId<HTMLInputElement>(id).value = text);
const checkNow = (panel: string) => button(byId(panel), 'Check Now');

/**
 * Brings the app to the state a lookup starts from: storage seeded with `keys`, a known device
 * identity, and the given panel open with the move settled.
 */
async function onHelp(panel: string, keys: Record<string, string> = {}): Promise<TestApp> {
  const app = await startTestApp(keys);
  // The identity has to be loaded before Check Now is tapped, since the request carries it:
  // `device-42` goes out as `im` and `Android` as `pll`. The model is not among the fields sent.
  await loadDeviceIdentity({
    device: {
      id: async () => ({ identifier: 'device-42' }),
      info: async () => ({ platform: 'Android', model: 'Pixel 8' }),
    },
  });
  move(`#${panel}`, 'none');
  await settle();
  return app;
}

/** Fills a panel, taps Check Now and answers the request with `reply`. */
async function lookUp(app: TestApp, panel: string, reply: { text: string } | { fail: true }) {
  // The order matters: flush lets the tap's handler get as far as sending, as there must be a
  // request out before the service can answer it. The settle afterwards waits for what the reply
  // sets off.
  click(checkNow(panel));
  await flush();
  app.service.answer(reply);
  await settle();
}

describe('VisitPage', () => {
  it.each(PANELS)(
    'selector %s (#%s) sends the typed city and address with the device',
    async (arg, panel, email, city, busy) => {
      const app = await onHelp(panel);
      fill(email, 'chi@example.com');
      fill(city, '  Zürich ');
      click(checkNow(panel));
      await flush();
      expect(checkNow(panel).dataset.arg).toBe(arg);
      expect(caption()).toBe(busy);
      expect(mask().hidden).toBe(false);
      expect(app.service.last().path).toBe('droidapps/voucher/nations.php');
      // The fields are compared as an ordered list of pairs, so their order counts too. The city
      // goes out untrimmed, with its two leading spaces and one trailing space.
      expect(app.service.last().fields).toEqual([
        ['myc', '  Zürich '],
        ['mym', 'chi@example.com'],
        ['im', 'device-42'],
        ['pll', 'Android'],
      ]);
      // No reply has been given in this test, so the address must be stored at the tap and not
      // when the lookup ends.
      expect(localStorage.getItem('email')).toBe('chi@example.com');
    },
  );

  it.each(PANELS)(
    'selector %s (#%s): a stored located city wins over the typed one, even a visible field',
    async (_arg, panel, email, city) => {
      const app = await onHelp(panel, { autoCity: 'Accra' });
      // Shows that the stored city does not win merely because the typed field is hidden: the
      // field is visible and holds Lagos, yet Accra is sent.
      expect(byId(city).hidden).toBe(false);
      fill(email, 'chi@example.com');
      fill(city, 'Lagos');
      click(checkNow(panel));
      await flush();
      expect(app.service.last().fields[0]).toEqual(['myc', 'Accra']);
    },
  );

  it('a stored located city sends, even with the city field left empty', async () => {
    const app = await onHelp('help2', { autoCity: 'Kumasi' });
    fill('intmail', 'chi@example.com');
    click(checkNow('help2'));
    await flush();
    expect(app.service.last().fields[0]).toEqual(['myc', 'Kumasi']);
  });

  // In the last row the stored city is present but empty. It still takes precedence over the typed
  // Accra, which leaves no city at all, so the user is asked for one.
  it.each([
    ['no address', '', 'Accra', {}],
    ['an address the rule refuses', 'chi@example', 'Accra', {}],
    ['an address with a blank before it', ' chi@example.com', 'Accra', {}],
    ['no city', 'chi@example.com', '', {}],
    ['a stored located city that is empty, over a typed one', 'chi@example.com', 'Accra', { autoCity: '' }],
  ])(
    '%s: the notice, nothing sent, and the address as typed stored all the same',
    async (_what, mail, city, keys) => {
      const app = await onHelp('help24', { email: 'old@example.com', ...keys });
      fill('intmail24', mail);
      fill('countryloc24', city);
      click(checkNow('help24'));
      await settle();
      expect(app.fake.alerts()).toEqual([ASK]);
      expect(app.service.requests).toHaveLength(0);
      expect(localStorage.getItem('email')).toBe(mail);
    },
  );

  // Selectors 1 and 2 are the ones the panels use. `constructor` is there because a plain object
  // answers to that name through its prototype, so a bare table lookup would find something for
  // it.
  it.each(['3', '', '0', 'constructor'])(
    'the selector %j does nothing, not even store the address',
    async (arg) => {
      const app = await onHelp('help2', { email: 'old@example.com' });
      fill('intmail', 'new@example.com');
      fill('countryloc2', 'Accra');
      // VisitPage is called directly and not by a tap, because the Check Now buttons carry only
      // the selectors 1 and 2.
      const { VisitPage } = await import('../src/wallet/partnerLookup.ts');
      VisitPage(arg);
      await settle();
      expect(app.service.requests).toHaveLength(0);
      expect(app.fake.alerts()).toEqual([]);
      expect(localStorage.getItem('email')).toBe('old@example.com');
    },
  );

  it('the stored address comes back in both e-mail fields at the next start', async () => {
    const app = await onHelp('help2');
    fill('intmail', 'chi@example.com');
    fill('countryloc2', 'Accra');
    await lookUp(app, 'help2', { text: 'COUNAN' });
    stopTestApp();
    // The address is read back after the first app is stopped and handed to the second as its
    // starting key, so what fills the fields is the value the lookup left in storage.
    await startTestApp({ email: localStorage.getItem('email')! });
    expect([byId<HTMLInputElement>('intmail').value, byId<HTMLInputElement>('intmail24').value]).toEqual([
      'chi@example.com',
      'chi@example.com',
    ]);
  });

  it('a second tap while the lookup is out sends nothing more', async () => {
    const app = await onHelp('help2');
    fill('intmail', 'chi@example.com');
    fill('countryloc2', 'Accra');
    click(checkNow('help2'));
    // There is no flush between the taps, so the second comes before any waiting work of the first
    // has run. The guard must therefore be set synchronously in the first tap.
    click(checkNow('help2'));
    await flush();
    expect(app.service.requests).toHaveLength(1);
  });
});

describe('VisitPageS', () => {
  // A null notice means that no alert at all is expected. Both silent replies contain `rror`: the
  // error page has it within "Error", the other in the middle of a word.
  it.each<[string, string, [string, string] | null]>([
    ['"COUNAN"', 'COUNAN', NO_STORE],
    ['the empty text', '', BUSY],
    ['an error page', '<h1>Internal Server Error</h1>', null],
    ['"rror" anywhere', 'xrrorx', null],
  ])('%s: its notice, the mask gone, the stores panel untouched', async (_what, reply, notice) => {
    const app = await onHelp('help2');
    // A marker is placed in the block so that leaving it alone can be told from emptying or
    // refilling it.
    byId('regdsto').innerHTML = '<ul><li>before</li></ul>';
    fill('intmail', 'chi@example.com');
    fill('countryloc2', 'Accra');
    await lookUp(app, 'help2', { text: reply });
    expect(app.fake.alerts()).toEqual(notice ? [notice] : []);
    expect(mask().hidden).toBe(true);
    expect(byId('regdsto').innerHTML).toBe('<ul><li>before</li></ul>');
    expect(activePanels()).toEqual(['#help2']);
  });

  it.each(PANELS)(
    'a list from %s (#%s) replaces the stores block and moves to #regdstores with up-reveal',
    async (_arg, panel, email, city) => {
      const app = await onHelp(panel);
      fill(email, 'chi@example.com');
      fill(city, 'Lagos');
      click(checkNow(panel));
      await flush();
      app.service.answer({ text: LIST });
      // Only a flush here, not a settle: the animation class has to be seen while the move is
      // still under way. The active panel is checked after the settle, when the move is over.
      await flush();
      expect(byId('regdstores').classList.contains('anim-up-reveal-in')).toBe(true);
      await settle();
      expect(activePanels()).toEqual(['#regdstores']);
      // The address is the text node after the `<br>`, hence lastChild. Reading textContent also
      // decodes the entity, so `Eve &amp; Sons` is compared as `Eve & Sons`.
      const items = [...byId('regdsto').querySelectorAll('li')].map((li) => [
        li.querySelector('strong')?.textContent,
        li.lastChild?.textContent,
      ]);
      expect(items).toEqual([
        ['Barin Shop', '4, Marina Road'],
        ['Eve & Sons', '1 Road'],
      ]);
      // LIST carries no class, so this one must have been added when the list was shown.
      expect(byId('regdsto').querySelector('ul')?.classList.contains('help-list')).toBe(true);
      expect(app.fake.alerts()).toEqual([]);
    },
  );

  it('shows a hostile list cleaned: no script, no image, no link, no class of its own', async () => {
    const app = await onHelp('help2');
    fill('intmail', 'chi@example.com');
    fill('countryloc2', 'Lagos');
    await lookUp(app, 'help2', {
      text:
        '<ul class="btn"><li><strong onclick="x()">Shop</strong><img src="x" onload="x()">' +
        '<script>x()</script><a href="javascript:x()">win</a></li></ul>',
    });
    // The whole markup is compared, so nothing extra can slip through. The link's tag goes but its
    // text `win` stays, the script goes with its content, and `btn` gives way to `help-list`.
    expect(byId('regdsto').innerHTML).toBe('<ul class="help-list"><li><strong>Shop</strong>win</li></ul>');
  });

  it('the next list replaces the last one', async () => {
    const app = await onHelp('help2');
    fill('intmail', 'chi@example.com');
    fill('countryloc2', 'Lagos');
    await lookUp(app, 'help2', { text: LIST });
    // The first list has moved the app to the stores panel, so the help panel is opened again
    // before the second tap. The fields are not refilled.
    move('#help2', 'none');
    await settle();
    await lookUp(app, 'help2', { text: '<ul><li><strong>Only</strong><br>One</li></ul>' });
    // LIST has two entries and the second reply one, so appending would give three.
    expect(byId('regdsto').querySelectorAll('li')).toHaveLength(1);
  });

  it('"Home" of the stores panel leads to #help2, also after a lookup from #help24', async () => {
    const app = await onHelp('help24');
    fill('intmail24', 'chi@example.com');
    fill('countryloc24', 'Lagos');
    await lookUp(app, 'help24', { text: LIST });
    click(byId('regdstores').querySelector('.panel-footer button')!);
    await settle();
    expect(activePanels()).toEqual(['#help2']);
  });
});

describe('VisitPageF', () => {
  it.each([
    ['no network', { fail: true } as const],
    ['an error status', { text: 'Bad Gateway', status: 502 }],
  ])('%s: "Please check your connection" / "Network Error"', async (_what, reply) => {
    const app = await onHelp('help24');
    fill('intmail24', 'chi@example.com');
    fill('countryloc24', 'Lagos');
    // The cast only satisfies lookUp's parameter type, which has no `status`. The object itself
    // passes through unchanged, so the second row still answers with 502.
    await lookUp(app, 'help24', reply as { fail: true });
    // The pair has the title first, the reverse of the order in the test's name.
    expect(app.fake.alerts()).toEqual([['Network Error', 'Please check your connection']]);
    expect(mask().hidden).toBe(true);
    expect(activePanels()).toEqual(['#help24']);
  });
});
