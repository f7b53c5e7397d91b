/*
 * Drives the shell's navigation through its functions and the page's own buttons, then reads the
 * result from the DOM: which panel is shown, which animation class it carries and, after settling,
 * which panels stay visible. Shown panel and transition are read straight after the click, before
 * settle() is awaited. The tables of links, menu entries and titles serve twice: once to walk each
 * move, and once to check that the page holds no panel they miss.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AdminHomeNav, NavPage, NaviCheck, NaviChecki } from '../src/shell/navigation.ts';
import { move, shownPanel, type Transition } from '../src/shell/screen.ts';
import { persistent } from '../src/shell/store.ts';
import { button, byId, click, settle, startTestApp, stopTestApp, visiblePanels } from './harness.ts';

// Registered outside the describe blocks, so it runs after the tests of all of them and the next
// startTestApp begins anew.
afterEach(stopTestApp);

/** The transition a move that just started is running: read from the arriving panel's classes. */
function transitionOf(id: string): Transition {
  // The tests call this before awaiting settle(), while the arriving panel still carries its
  // animation class.
  const panel = byId(id);
  if (panel.classList.contains('anim-up-reveal-in')) return 'up-reveal';
  if (panel.classList.contains('anim-slide-in-left')) return 'slide-left';
  // A class not named above also ends here, so a new kind of transition needs its own line or it
  // would read as 'none'.
  return 'none';
}

describe('NaviCheck', () => {
  // Only a stored usertype of 'seller' turns #regstor into #adlogin; no usertype, 'keeper' and
  // 'customer' leave the destination alone.
  it.each<[string, string, Record<string, string>]>([
    ['a fresh device', '#regstor', {}],
    ['a device whose last user was a cashier', '#regstor', { usertype: 'keeper' }],
    ['a device whose last user was a customer', '#regstor', { usertype: 'customer' }],
    ['a device whose last user was a store owner', '#adlogin', { usertype: 'seller' }],
  ])('"I own a store" on %s opens %s, rising from the bottom', async (_case, target, keys) => {
    await startTestApp(keys);
    click(button(byId('main'), 'I own a store'));
    // Nothing is awaited between the click and this check, so the panel has to change within the
    // click handler itself.
    expect(shownPanel()).toBe(target);
    expect(transitionOf(target)).toBe('up-reveal');
  });

  // Uses 'seller', the one user type that is redirected above, so a redirect applied to other
  // panels would show up here.
  it('redirects only #regstor: other panels open as named, whoever signed in last', async () => {
    await startTestApp({ usertype: 'seller' });
    NaviCheck('#storkeep');
    expect(shownPanel()).toBe('#storkeep');
    NaviCheck('#custuser');
    expect(shownPanel()).toBe('#custuser');
  });

  // Starts as 'keeper' and opens the owner's sign-in panel: merely going there must not rewrite
  // who signed in last.
  it('leaves usertype as it was when fingerprint sign-in is not set up', async () => {
    await startTestApp({ usertype: 'keeper' });
    NaviCheck('#adlogin');
    expect(persistent.get('usertype')).toBe('keeper');
  });
});

describe('the other navigation handlers', () => {
  it.each<[string, () => void, string]>([
    ['NaviChecki', () => NaviChecki('#custreg'), '#custreg'],
    ['NavPage', () => NavPage('#myStores'), '#myStores'],
    ['AdminHomeNav', () => AdminHomeNav(), '#main'],
  ])('%s slides in from the left', async (_name, go, target) => {
    await startTestApp();
    // Leaves #main first, because AdminHomeNav does nothing while #main is shown and its row would
    // then see no slide.
    move('#help', 'none');
    go();
    expect(shownPanel()).toBe(target);
    expect(transitionOf(target)).toBe('slide-left');
  });

  it('AdminHomeNav while #main is shown does nothing', async () => {
    await startTestApp();
    AdminHomeNav();
    // Compares the whole class attribute, so a leftover or newly added animation class fails the
    // test too.
    expect(byId('main').className).toBe('panel is-active');
  });
});

// Every footer link and role entry that leads to a panel: [panel, label, destination, transition].
const LINKS: [string, string, string, Transition][] = [
  ['#main', 'I own a store', '#regstor', 'up-reveal'],
  ['#main', 'I work in a store', '#storkeep', 'up-reveal'],
  ['#main', 'I am a customer', '#custuser', 'up-reveal'],
  ['#regstor', 'Home', '#main', 'none'],
  ['#regstor', 'Login', '#adlogin', 'none'],
  ['#regstor', 'Help', '#help', 'none'],
  ['#help', 'Home', '#main', 'none'],
  ['#adlogin', 'Home', '#main', 'slide-left'],
  ['#adforgpg', 'Home', '#main', 'none'],
  ['#inbox', 'Scanner', '#reader', 'none'],
  ['#inbox', 'Password Reset', '#preset', 'none'],
  ['#inbox', 'TopUp', '#topupadm', 'none'],
  ['#inbox', 'Help', '#helper', 'none'],
  ['#inbox', 'Request', '#feedb3', 'none'],
  ...[
    '#myStores',
    '#cashieradminpg',
    '#reportadmin',
    '#cardcrea',
    '#reader',
    '#preset',
    '#topupadm',
    '#helper',
    '#feedb3',
  ].map((panel): [string, string, string, Transition] => [panel, 'Home', '#inbox', 'none']),
  ['#storkeep', 'Home', '#main', 'slide-left'],
  ['#storkeep', 'Register', '#storkeepreg', 'up-reveal'],
  ['#storkeepreg', 'Home', '#main', 'slide-left'],
  ['#adforgpg2', 'Home', '#main', 'none'],
  ['#inboxkeeper', 'Help', '#help3', 'none'],
  ['#inboxkeeper', 'Request', '#feedb2', 'none'],
  ['#inboxkeeper', 'Password Reset', '#preset2', 'none'],
  ...['#creacaid', '#topupadm2', '#help3', '#feedb2', '#preset2'].map(
    (panel): [string, string, string, Transition] => [panel, 'Home', '#inboxkeeper', 'none'],
  ),
  ['#custuser', 'Home', '#main', 'slide-left'],
  ['#custuser', 'Sign Up', '#custreg', 'slide-left'],
  ['#custuser', 'Help', '#help2', 'none'],
  ['#custreg', 'Home', '#main', 'slide-left'],
  ['#custreg', 'Login', '#custuser', 'slide-left'],
  ['#custreg', 'Help', '#help2', 'none'],
  ['#help2', 'Home', '#custuser', 'slide-left'],
  ['#regdstores', 'Home', '#help2', 'slide-left'],
  ['#adforgpg3', 'Home', '#main', 'none'],
  ['#customerhome', 'Help', '#help24', 'none'],
  ['#customerhome', 'Request', '#feedb', 'none'],
  ['#customerhome', 'PIN Reset', '#preset3', 'none'],
  ...['#help24', '#feedb', '#preset3'].map((panel): [string, string, string, Transition] => [
    panel,
    'Home',
    '#customerhome',
    'none',
  ]),
];

// Side-menu entries: [dashboard, menu, label, destination].
const MENU_ENTRIES: [string, string, string, string][] = [
  ['#inbox', 'menulist', 'My Store', '#myStores'],
  ['#inbox', 'menulist', 'Cashiers', '#cashieradminpg'],
  ['#inbox', 'menulist', 'Reports', '#reportadmin'],
  ['#inbox', 'menulist', 'Sell Cards', '#cardcrea'],
  ['#inboxkeeper', 'menulisti', 'TopUp', '#topupadm2'],
  ['#inboxkeeper', 'menulisti', 'Sell Cards', '#creacaid'],
];

// Every panel's header title, written out here so that a wrong title on the page cannot pass.
const TITLES: Record<string, string> = {
  '#main': 'Home',
  '#regstor': 'Registration',
  '#help': 'Help',
  '#adlogin': 'Admin Login',
  '#adforgpg': 'Reset',
  '#inbox': 'Dashboard',
  '#myStores': 'My Store',
  '#cashieradminpg': 'Cashiers',
  '#reportadmin': 'Reports',
  '#cardcrea': 'Cards',
  '#reader': 'Reader',
  '#preset': 'Reset',
  '#topupadm': 'TopUp',
  '#helper': 'Help',
  '#feedb3': 'Request',
  '#storkeep': 'Cashier',
  '#storkeepreg': 'Cashier Sign Up',
  '#adforgpg2': 'Reset',
  '#inboxkeeper': 'Dashboard',
  '#creacaid': 'Sell Cards',
  '#topupadm2': 'TopUp',
  '#help3': 'Help',
  '#feedb2': 'Request',
  '#preset2': 'Reset',
  '#custuser': 'User',
  '#custreg': 'User',
  '#help2': 'Help',
  '#regdstores': 'Stores',
  '#adforgpg3': 'Reset',
  '#customerhome': 'My Account',
  '#help24': 'Help',
  '#feedb': 'Request',
  '#preset3': 'Reset',
};

// Each row starts a new app and jumps straight to its panel, so rows don't depend on each other or
// on their order.
describe('the panel table, walked link by link', () => {
  it.each(LINKS)('%s "%s" reaches %s with "%s"', async (panel, label, destination, transition) => {
    await startTestApp();
    move(panel, 'none');
    // #main is searched as a whole for its role entries. Elsewhere only the footer is searched, so
    // a button with the same label in the panel's body can't stand in for the link.
    const links = panel === '#main' ? byId('main') : byId(panel).querySelector('.panel-footer')!;
    click(button(links, label));
    expect(shownPanel()).toBe(destination);
    expect(transitionOf(destination)).toBe(transition);
    await settle();
    // After settling, the panel that was left must be gone too: an exit that never finishes would
    // leave two entries here.
    expect(visiblePanels()).toEqual([destination]);
    expect(byId(destination).querySelector('.panel-title')?.textContent).toBe(TITLES[destination]);
    // Looks the title up from the active panel instead of by id, so the panel marked active must
    // also be the destination. For '#regstor' and 'Login' both lookups must give 'Admin Login'.
    expect(document.querySelector('.panel.is-active .panel-title')?.textContent).toBe(TITLES[destination]);
  });

  // MENU_ENTRIES has no transition column: its entries all slide in from the left, as checked
  // below.
  it.each(MENU_ENTRIES)('%s menu %s "%s" reaches %s', async (dashboard, menu, label, destination) => {
    await startTestApp();
    move(dashboard, 'none');
    click(byId(dashboard).querySelector('.menu-label')!);
    // The menu has to be open before an entry is clicked, so a label that opens nothing fails here
    // and not at the destination.
    expect(byId(menu).classList.contains('open')).toBe(true);
    click(button(byId(menu), label));
    expect(shownPanel()).toBe(destination);
    expect(transitionOf(destination)).toBe('slide-left');
    await settle();
    expect(visiblePanels()).toEqual([destination]);
    expect(byId(menu).hidden).toBe(true);
  });

  // Guards the tables themselves. A new panel needs a title in TITLES, a higher count below, and
  // either a row that leads to it or a place in byFeatures.
  it('every panel of the page is reached by some link or entry, or is a dashboard or a page of its own', async () => {
    await startTestApp();
    // Takes the destination column of each table: the third in LINKS, the fourth in MENU_ENTRIES.
    // #inbox, #inboxkeeper and #customerhome are in here as well as in byFeatures, since 'Home'
    // links lead back to them.
    const reached = new Set([...LINKS.map((l) => l[2]), ...MENU_ENTRIES.map((e) => e[3])]);
    // Reached by a sign-in, a lookup or a "Forgot" button, which later features build.
    const byFeatures = [
      '#inbox',
      '#inboxkeeper',
      '#customerhome',
      '#regdstores',
      '#adforgpg',
      '#adforgpg2',
      '#adforgpg3',
    ];
    const panels = [...document.querySelectorAll('.panel')].map((p) => `#${p.id}`);
    expect(panels).toHaveLength(33);
    // Compares the data-title attributes as one object, so a panel on only one side fails, while
    // the order of panels on the page doesn't matter.
    expect(Object.fromEntries(panels.map((p) => [p, byId(p).dataset.title]))).toEqual(TITLES);
    expect(panels.filter((p) => !reached.has(p) && !byFeatures.includes(p))).toEqual([]);
  });
});
