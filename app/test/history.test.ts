import { afterEach, describe, expect, it } from 'vitest';
import { onBackKey } from '../src/shell/closeApp.ts';
import { NavPage, stopHistory } from '../src/shell/navigation.ts';
import { move, openMenu, openedMenu, shownPanel } from '../src/shell/screen.ts';
import { button, byId, click, settle, startTestApp, stopTestApp, type TestApp } from './harness.ts';

afterEach(() => {
  stopHistory();
  stopTestApp();
});

/** What the history entry under the shown panel names. */
const entryPanel = () => (history.state as { panel?: string } | null)?.panel;

/** The browser's Back, as far as its popstate has been handled. */
async function browserBack(): Promise<void> {
  history.back();
  await settle();
}

/** An owner who signed in: the landing's own move onto the dashboard. */
async function signedInOwner(): Promise<TestApp> {
  const app = await startTestApp({ usertype: 'seller' });
  click(button(byId('main'), 'I own a store'));
  await settle();
  move('#inbox', 'up-reveal');
  await settle();
  return app;
}

describe('the history of panel changes', () => {
  it('Back returns through the panels of the signed-in role, in the order they were opened', async () => {
    await signedInOwner();
    for (const panel of ['#myStores', '#cashieradminpg', '#reportadmin']) {
      NavPage(panel);
      await settle();
      expect(entryPanel()).toBe(panel);
    }
    for (const panel of ['#cashieradminpg', '#myStores', '#inbox']) {
      await browserBack();
      expect(shownPanel()).toBe(panel);
      expect(location.hash).toBe(panel);
    }
    // Before the dashboard lie the sign-in panels: they are of the time before the sign-in.
    await browserBack();
    expect(shownPanel()).toBe('#inbox');
  });

  it('after a sign-out no Back reaches a panel of the signed-in role', async () => {
    await signedInOwner();
    NavPage('#myStores');
    await settle();
    // A sign-out ends at the role chooser.
    move('#main', 'up-reveal');
    await settle();
    for (let i = 0; i < 4; i++) {
      await browserBack();
      expect(shownPanel()).toBe('#main');
    }
  });

  it('the phone’s back key goes one panel back, then asks at the home before the app closes', async () => {
    const { fake } = await signedInOwner();
    NavPage('#myStores');
    await settle();
    NavPage('#reportadmin');
    await settle();
    onBackKey();
    await settle();
    expect(shownPanel()).toBe('#myStores');
    onBackKey();
    await settle();
    expect(shownPanel()).toBe('#inbox');
    expect(fake.callsOf('dialogs', 'confirm')).toHaveLength(0);
    // The dashboard again and again over a shift: the back key still asks there, at once.
    NavPage('#myStores');
    await settle();
    move('#inbox', 'none');
    await settle();

    // "Stay" keeps the app open at its home.
    fake.answer('dialogs', 'confirm', { index: 2 });
    onBackKey();
    await settle();
    expect(fake.callsOf('dialogs', 'confirm')).toEqual([
      ['Leave Pennaro?', 'Do you want to close the app? You stay signed in.', ['Leave', 'Stay']],
    ]);
    expect(fake.callsOf('appExit', 'exit')).toHaveLength(0);
    expect(shownPanel()).toBe('#inbox');

    fake.answer('dialogs', 'confirm', { index: 1 });
    fake.answer('appExit', 'exit', { exited: true });
    onBackKey();
    await settle();
    expect(fake.callsOf('appExit', 'exit')).toHaveLength(1);
  });

  it('the back key closes an open menu before it moves', async () => {
    const { fake } = await signedInOwner();
    openMenu('menulist');
    onBackKey();
    await settle();
    expect(openedMenu()).toBeNull();
    expect(shownPanel()).toBe('#inbox');
    expect(fake.callsOf('dialogs', 'confirm')).toHaveLength(0);
  });

  it('the back key takes the first panel of an era to its area’s home', async () => {
    await startTestApp({ usertype: 'customer' });
    move('#customerhome', 'up-reveal');
    await settle();
    // A signed-out panel opened from a signed-in one, as when a session ended: Back goes to the role chooser.
    move('#custuser', 'none');
    await settle();
    onBackKey();
    await settle();
    expect(shownPanel()).toBe('#main');
  });
});
