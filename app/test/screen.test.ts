/*
 * Runs panel moves, side menus, the busy mask and the launch against the whole started app, which
 * is set up again before each test and begins on #main. Results are read from the page itself:
 * which panels are visible, which one is active, their animation classes and the address. The
 * active panel changes as soon as a move begins, while the old one may stay visible until the
 * transition ends. Tests therefore look once right after the move and again after `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPennaro } from '../src/app.ts';
import { Notifier } from '../src/shell/notices.ts';
import { hideMask, move, openMenu, openedMenu, showMask, shownPanel } from '../src/shell/screen.ts';
import {
  activePanels,
  button,
  byId,
  click,
  loadPage,
  settle,
  startTestApp,
  stopTestApp,
  visiblePanels,
  type TestApp,
} from './harness.ts';
import { createFakePlatform } from './fakePlatform.ts';

let app: TestApp;
beforeEach(async () => {
  app = await startTestApp();
});
afterEach(stopTestApp);

const mask = (): HTMLElement => byId('busymask');
/**
 * A missing caption reads as the empty text, so a comparison fails plainly instead of throwing.
 */
const caption = (): string => mask().querySelector('.busy-caption')?.textContent ?? '';

describe('launch', () => {
  it('shows the role chooser alone, titled "Home", with the address at #main', () => {
    expect(shownPanel()).toBe('#main');
    expect(visiblePanels()).toEqual(['#main']);
    expect(activePanels()).toEqual(['#main']);
    expect(byId('main').querySelector('.panel-title')?.textContent).toBe('Home');
    expect(location.hash).toBe('#main');
  });

  it('takes the splash away and leaves the busy mask hidden', () => {
    // The splash is removed from the document, whereas the mask is only hidden because it is
    // needed again.
    expect(document.getElementById('splash')).toBeNull();
    expect(mask().hidden).toBe(true);
  });
});

describe('moving to a panel', () => {
  // Covers an unknown id, two elements that exist but are not panels, and the empty text. A bad
  // target must leave the address alone as well as the panels.
  it.each(['#nosuchpanel', '#busymask', '#menulist', ''])('to %j changes nothing', (id) => {
    move(id, 'up-reveal');
    expect(visiblePanels()).toEqual(['#main']);
    expect(location.hash).toBe('#main');
  });

  it('to the shown panel changes nothing', () => {
    move('#main', 'slide-left');
    // Comparing the whole class text shows that no animation class was added, and the timer count
    // shows that no transition end is pending.
    expect(byId('main').className).toBe('panel is-active');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the panel title in its header and puts its id in the address, without adding history', () => {
    const heading = byId('adlogin').querySelector('.panel-title')!;
    // Emptied first, so the title found afterwards must have been written by the move.
    heading.textContent = '';
    const depth = history.length;
    move('#adlogin', 'none');
    expect(heading.textContent).toBe('Admin Login');
    expect(location.hash).toBe('#adlogin');
    // The address is replaced rather than pushed, so a move adds no step for the browser's Back.
    expect(history.length).toBe(depth);
  });

  it('"up-reveal" raises the new panel over the old one, which stays shown until the end', async () => {
    move('#custuser', 'up-reveal');
    // The new panel is active at once, although the old one stays visible beneath it until the
    // transition is over.
    expect(activePanels()).toEqual(['#custuser']);
    expect(byId('custuser').classList.contains('anim-up-reveal-in')).toBe(true);
    expect(byId('main').hidden).toBe(false);
    expect(byId('main').classList.contains('anim-slide-out-right')).toBe(false);
    await settle();
    expect(visiblePanels()).toEqual(['#custuser']);
    expect(byId('custuser').className).toBe('panel is-active');
  });

  it('"slide-left" slides the new panel in while the old one moves right, then hides the old one', async () => {
    move('#custuser', 'slide-left');
    expect(byId('custuser').classList.contains('anim-slide-in-left')).toBe(true);
    expect(byId('main').classList.contains('anim-slide-out-right')).toBe(true);
    // A leaving panel is still on screen, and `inert` keeps it from taking taps or focus. It has
    // to be lifted at the end, or the panel would be dead the next time it is shown.
    expect(byId('main').inert).toBe(true);
    await settle();
    expect(visiblePanels()).toEqual(['#custuser']);
    expect(byId('main').className).toBe('panel');
    expect(byId('main').inert).toBe(false);
  });

  it('"none" replaces the shown panel at once', () => {
    move('#help', 'none');
    expect(visiblePanels()).toEqual(['#help']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is not refused during a running transition: the later move wins and nothing is left half-shown', async () => {
    move('#regstor', 'slide-left');
    move('#adlogin', 'up-reveal');
    expect(shownPanel()).toBe('#adlogin');
    expect(activePanels()).toEqual(['#adlogin']);
    // The first move was from #main to #regstor. The second cuts it short: #main is hidden at
    // once, #regstor loses its entry animation and becomes the panel being left, so two panels are
    // visible and not three.
    expect(visiblePanels().sort()).toEqual(['#adlogin', '#regstor']);
    expect(byId('regstor').classList.contains('anim-slide-in-left')).toBe(false);
    expect(byId('main').hidden).toBe(true);
    await settle();
    expect(visiblePanels()).toEqual(['#adlogin']);
    expect(document.querySelectorAll('[class*="anim-"]')).toHaveLength(0);
  });

  it('back to the panel still leaving shows that panel', async () => {
    move('#help', 'slide-left');
    // #main is still on its way out here. The end of the first move must not hide it after the
    // second has made it the target.
    move('#main', 'slide-left');
    await settle();
    expect(visiblePanels()).toEqual(['#main']);
    expect(location.hash).toBe('#main');
  });

  it('is instant when the user asks for reduced motion', () => {
    // The stub is put in place after launch, so the preference has to be read when a move happens
    // and not once at the start. Only a query containing "reduce" matches.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce'), media: query }));
    move('#custuser', 'up-reveal');
    expect(visiblePanels()).toEqual(['#custuser']);
    expect(document.querySelectorAll('[class*="anim-"]')).toHaveLength(0);
  });
});

describe('footer links that name a panel', () => {
  it('move there with no transition', () => {
    move('#regstor', 'none');
    click(button(byId('regstor').querySelector('.panel-footer')!, 'Help'));
    expect(visiblePanels()).toEqual(['#help']);
    expect(document.querySelectorAll('[class*="anim-"]')).toHaveLength(0);
  });
});

describe('side menus', () => {
  // Runs after the outer setup, so the app has already started when this moves to #inbox.
  beforeEach(() => move('#inbox', 'none'));
  const menuLabel = (): HTMLElement => byId('inbox').querySelector('.menu-label')!;

  it('"Menu" opens the menu from the left and pushes the panel aside', () => {
    click(menuLabel());
    expect(openedMenu()).toBe('menulist');
    expect(byId('menulist').hidden).toBe(false);
    expect(byId('menulist').classList.contains('open')).toBe(true);
    expect(document.body.classList.contains('menu-open')).toBe(true);
  });

  it('a tap on the pushed panel only closes the menu', async () => {
    openMenu('menulist');
    // This button would normally lead to #help. With the menu open the tap is used up by closing
    // it, so the panel stays #inbox.
    click(button(byId('inbox').querySelector('.panel-footer')!, 'Help'));
    expect(openedMenu()).toBeNull();
    expect(document.body.classList.contains('menu-open')).toBe(false);
    expect(shownPanel()).toBe('#inbox');
    await settle();
    // The menu counts as closed at once, but its element is hidden only after the closing
    // transition.
    expect(byId('menulist').hidden).toBe(true);
  });

  it('a dialog over an open menu takes its own taps', async () => {
    openMenu('menulist');
    const dialog = document.createElement('dialog');
    dialog.innerHTML = '<button type="button">OK</button>';
    const pressed = vi.fn();
    dialog.querySelector('button')!.addEventListener('click', pressed);
    // The dialog lies outside the menu, just like the pushed panel. Its taps must still reach its
    // own button and must not close the menu.
    document.body.append(dialog);
    click(dialog.querySelector('button')!);
    expect(pressed).toHaveBeenCalledOnce();
    expect(openedMenu()).toBe('menulist');
  });

  it('Escape closes the menu', () => {
    openMenu('menulist');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(openedMenu()).toBeNull();
  });

  it('an entry closes the menu, then runs', async () => {
    openMenu('menulist');
    click(button(byId('menulist'), 'Cashiers'));
    // Checked before `settle`: the menu is closed within the click itself, ahead of the end of the
    // move to the cashiers' panel.
    expect(openedMenu()).toBeNull();
    await settle();
    expect(visiblePanels()).toEqual(['#cashieradminpg']);
    expect(byId('menulist').hidden).toBe(true);
  });

  it('opening one menu closes the other', () => {
    openMenu('menulist');
    openMenu('menulisti');
    // Checked with no `settle` between, so the first menu is hidden at once, unlike a menu closed
    // by a tap.
    expect(byId('menulist').hidden).toBe(true);
    expect(openedMenu()).toBe('menulisti');
  });
});

describe('the busy mask', () => {
  it('shows with a caption; showing again only changes the caption; hiding hides it', () => {
    showMask('Authenticating...');
    expect([mask().hidden, caption()]).toEqual([false, 'Authenticating...']);
    showMask('Processing...');
    expect([mask().hidden, caption()]).toEqual([false, 'Processing...']);
    hideMask();
    expect(mask().hidden).toBe(true);
  });

  it('is created by launch when the page lacks it', async () => {
    loadPage();
    // Removed from the freshly loaded page before launch, so the one found afterwards must have
    // been made by launch.
    mask().remove();
    await startPennaro(createFakePlatform().platform);
    // Exactly one, since a second element with this id would make lookups by id ambiguous.
    expect(document.querySelectorAll('#busymask')).toHaveLength(1);
    expect(mask().hidden).toBe(true);
    showMask('Checking QR...');
    expect(caption()).toBe('Checking QR...');
  });

  it('is hidden by any notice, whichever request showed it, and a notice leaves a hidden mask hidden', () => {
    showMask('Sending Your Request...');
    Notifier('Please check your connection', 'Network Error');
    expect(mask().hidden).toBe(true);
    Notifier('Please check your network', 'Connection problem!');
    expect(mask().hidden).toBe(true);
    // `Notifier` takes the message first and the title second, while the recorded alerts hold the
    // title first.
    expect(app.fake.alerts()).toEqual([
      ['Network Error', 'Please check your connection'],
      ['Connection problem!', 'Please check your network'],
    ]);
  });
});
