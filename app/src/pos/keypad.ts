import { perRun } from '../shell/store.ts';
import { el, setHidden, setText } from '../ui/dom.ts';

/** What one key press leaves: the holder's text, the display's asterisks and the shared counter. */
export interface KeyState {
  readonly holder: string;
  readonly display: string;
  /** Presses made in the current group of four: "1", "2", "3", or null at the start of a group. */
  readonly counter: string | null;
}

// The counter before a press, to the display and counter after it. Anything else reads as a new group.
const STEPS: ReadonlyMap<string | null, { readonly display: string; readonly counter: string | null }> =
  new Map([
    [null, { display: '*', counter: '1' }],
    ['1', { display: '**', counter: '2' }],
    ['2', { display: '***', counter: '3' }],
    ['3', { display: '****', counter: null }],
  ]);

/**
 * One key press: the character joins the holder, and the display shows the press's place in its group
 * of four. The group follows the presses, not the holder, so a clear in mid-group does not restart it.
 */
export function pressKey(counter: string | null, holder: string, key: string): KeyState {
  const step = STEPS.get(counter) ?? STEPS.get(null)!;
  return { holder: holder + key, ...step };
}

/** The characters a keypad key sends; "*" sends nothing. */
const KEYABLE = /^[0-9#]$/;

interface Keypad {
  readonly holder: string;
  readonly display: string;
}

export const CASHIER_KEYPAD: Keypad = { holder: 'CardPINhide', display: 'CardPINCust' };
export const OWNER_KEYPAD: Keypad = { holder: 'CardPINhide2', display: 'CardPINCust2' };

/** Both PIN entry sections, cashier's first. */
export const PIN_SECTIONS = ['PINEntry', 'PINEntryAdmin'] as const;

function press(keypad: Keypad, key: string | undefined): void {
  if (key === undefined || !KEYABLE.test(key)) return;
  const next = pressKey(perRun.get('pinlen'), el(keypad.holder)?.textContent ?? '', key);
  setText(keypad.holder, next.holder);
  setText(keypad.display, next.display);
  if (next.counter === null) perRun.remove('pinlen');
  else perRun.set('pinlen', next.counter);
}

/** Empties a keypad's holder and display; the shared counter goes on where it was. */
export function clearKeypad(keypad: Keypad): void {
  setText(keypad.holder, '');
  setText(keypad.display, '');
}

/** A key of the cashier's keypad. */
export function MaskPin(key?: string): void {
  press(CASHIER_KEYPAD, key);
}

/** A key of the owner's keypad. */
export function MaskPin2(key?: string): void {
  press(OWNER_KEYPAD, key);
}

export function ClearPin(): void {
  clearKeypad(CASHIER_KEYPAD);
}

export function ClearPin2(): void {
  clearKeypad(OWNER_KEYPAD);
}

/** "Hide": both sections go; what was keyed, typed and scanned stays for when a scan shows them again. */
export function Hike(): void {
  for (const section of PIN_SECTIONS) setHidden(section, true);
}
