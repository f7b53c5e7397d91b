import { perRun, type RunKey } from '../shell/store.ts';
import { el } from '../ui/dom.ts';

/** A PIN is four characters; the field takes no more. */
export const PIN_LENGTH = 4;

const MASK = '*';

/** The per-run key that collects each masked field's PIN. */
const KEYS: Readonly<Record<string, RunKey>> = { userpin: 'maskedBox' };

export interface MaskedEdit {
  /** The characters typed, in order. */
  readonly pin: string;
  /** Where the caret belongs in the masked text, after the edit. */
  readonly caret: number;
}

/**
 * Applies one edit of a masked field to the PIN behind it. Before the edit the field showed one asterisk
 * per PIN character; `shown` is its text after the edit and `caret` where the caret now stands. The
 * asterisks after the caret and those before the edit are the PIN characters kept; what lies between
 * them was typed or pasted. So the PIN keeps the order the user sees: a backspace at the end removes its
 * last character, one in the middle the character before the caret.
 *
 * Null when the result would be longer than a PIN: nothing changes then.
 */
export function maskedEdit(pin: string, shown: string, caret = shown.length): MaskedEdit | null {
  // Counted in UTF-16 units, as the caret and the field's length limit are.
  const before = pin.split('');
  const after = shown.split('');
  let suffix = 0;
  const suffixMax = Math.min(before.length, Math.max(0, after.length - caret));
  while (suffix < suffixMax && after[after.length - 1 - suffix] === MASK) suffix += 1;
  let prefix = 0;
  const prefixMax = Math.min(before.length, after.length) - suffix;
  while (prefix < prefixMax && after[prefix] === MASK) prefix += 1;
  const typed = after.slice(prefix, after.length - suffix);
  const next = [...before.slice(0, prefix), ...typed, ...before.slice(before.length - suffix)];
  if (next.length > PIN_LENGTH) return null;
  return { pin: next.join(''), caret: prefix + typed.length };
}

/**
 * The masked PIN entry, on every `input` event of the field `id`: the field shows one asterisk per
 * character and the run key collects the characters. The input event fires for every change of the
 * text, typed, deleted, pasted or cut, on soft keyboards too, where key events carry no reliable key.
 */
export function MaskBox(id = ''): void {
  const key = KEYS[id];
  if (key) maskField(id, key);
}

/** The masking of one field `id`, whose PIN collects in the run key `key`. */
export function maskField(id: string, key: RunKey): void {
  const field = el<HTMLInputElement>(id);
  if (!field) return;
  const pin = perRun.get(key) ?? '';
  const edit = maskedEdit(pin, field.value, field.selectionStart ?? field.value.length);
  const next = edit?.pin ?? pin;
  perRun.set(key, next);
  field.value = MASK.repeat(next.length);
  const caret = edit?.caret ?? field.value.length;
  // Only the focused field has a caret worth keeping (an edit in the middle stays there).
  if (document.activeElement === field) field.setSelectionRange(caret, caret);
}
