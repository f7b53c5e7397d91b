/*
 * Checks the browser dialogs in the DOM: their text, labels and focus, the answers they give and
 * the order in which they open. Each test raises a dialog without awaiting it, works its buttons
 * or keys, then looks at the promise and at the page. A dialog opens within the call that raises
 * it, or waits its turn while another is open.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebDialogs } from '../src/platform/dialogs/web.ts';
import { click, flush } from './harness.ts';

beforeEach(() => {
  // Replacing the body also removes any dialog an earlier test left open, and leaves a button that
  // can hold the focus beforehand.
  document.body.innerHTML = '<button type="button" id="before">Before</button>';
});

const openDialogs = (): HTMLDialogElement[] => [
  ...document.querySelectorAll<HTMLDialogElement>('dialog.notice-dialog'),
];
/**
 * Insists on exactly one dialog, so each use also proves that no queued dialog is open beside it.
 */
const only = (): HTMLDialogElement => {
  const dialogs = openDialogs();
  expect(dialogs).toHaveLength(1);
  return dialogs[0]!;
};
const text = (dialog: Element, selector: string): string => dialog.querySelector(selector)?.textContent ?? '';
const buttons = (dialog: Element): string[] =>
  [...dialog.querySelectorAll('.notice-button')].map((b) => b.textContent ?? '');

describe('the web dialogs', () => {
  it('a notice shows title, message and one "OK" at once, takes the focus, and goes away on OK', async () => {
    const dialogs = createWebDialogs();
    let closed = false;
    void dialogs.alert('Network Error', 'Please check your connection').then(() => (closed = true));
    const dialog = only();
    expect(dialog.open).toBe(true);
    expect(text(dialog, '.notice-title')).toBe('Network Error');
    expect(text(dialog, '.notice-message')).toBe('Please check your connection');
    expect(buttons(dialog)).toEqual(['OK']);
    expect(document.activeElement).toBe(dialog.querySelector('.notice-button'));
    // Gives the promise a chance to resolve too early; without this the check that it is still
    // pending would pass trivially.
    await flush();
    expect(closed).toBe(false);
    click(dialog.querySelector('.notice-button')!);
    await flush();
    expect(closed).toBe(true);
    expect(openDialogs()).toHaveLength(0);
  });

  it('is labelled by its title and described by its message', () => {
    void createWebDialogs().alert('Oops!', 'Please login with username and password');
    const dialog = only();
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('Oops!');
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Please login with username and password',
    );
  });

  it('a message passes as text, never as markup', () => {
    void createWebDialogs().alert('Push', '<img src=x onerror=alert(1)>');
    expect(only().querySelector('img')).toBeNull();
    expect(text(only(), '.notice-message')).toBe('<img src=x onerror=alert(1)>');
  });

  // The answer counts buttons from 1, so pressing the button at position 0 gives index 1. That
  // leaves 0 free to mean dismissed.
  it.each([
    ['the first button', 0, 1],
    ['the second button', 1, 2],
    ['the third button', 2, 3],
  ])('a confirmation answers the position of %s', async (_case, pressed, index) => {
    const answer = createWebDialogs().confirm('Logout Prompt', 'Do you want to logout?', [
      'Yes',
      'No',
      'Later',
    ]);
    expect(buttons(only())).toEqual(['Yes', 'No', 'Later']);
    click(only().querySelectorAll('.notice-button')[pressed]!);
    expect(await answer).toEqual({ index });
  });

  it('Escape dismisses a confirmation with 0 and gives the focus back', async () => {
    document.getElementById('before')!.focus();
    const answer = createWebDialogs().confirm('Biometric Login', 'Do you want to use fingerprint?', [
      'Yes',
      'No',
    ]);
    // A dispatched key event triggers no built-in browser action, so the dialog's own key handling
    // has to close it.
    only().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(await answer).toEqual({ index: 0 });
    expect(openDialogs()).toHaveLength(0);
    expect(document.activeElement?.id).toBe('before');
  });

  it('dialogs raised in quick succession queue: the next opens when the one before closes', async () => {
    const dialogs = createWebDialogs();
    void dialogs.alert('First', 'one');
    const second = dialogs.confirm('Second', 'two', ['Yes', 'No']);
    void dialogs.alert('Third', 'three');
    expect(text(only(), '.notice-title')).toBe('First');
    click(only().querySelector('.notice-button')!);
    // No flush comes between the click and this check: the next dialog must open within the click
    // itself.
    expect(text(only(), '.notice-title')).toBe('Second');
    click(only().querySelectorAll('.notice-button')[1]!);
    // "No" is the second button, hence 2. Awaiting the answer here also shows that a queued
    // confirmation resolves its own promise, not that of a neighbour.
    expect(await second).toEqual({ index: 2 });
    expect(text(only(), '.notice-title')).toBe('Third');
  });
});
