/*
 * Checks `maskedEdit`, which works out the PIN behind a masked field from the PIN before an edit,
 * the text shown after it and the caret. Each table row is one edit by a user, run through the
 * same three lines below the table. A last test leaves the caret out.
 */
import { describe, expect, it } from 'vitest';
import { maskedEdit } from './pinEntry.ts';

describe('an edit of the masked PIN field', () => {
  // [what, PIN before, field after the edit, caret after the edit, PIN after, caret after masking]
  it.each<[string, string, string, number, string | null, number?]>([
    ['the first digit', '', '1', 1, '1', 1],
    ['a digit after the asterisks', '12', '**3', 3, '123', 3],
    ['the fourth digit', '123', '***4', 4, '1234', 4],
    ['a backspace at the end: the last character goes', '1234', '***', 3, '123', 3],
    ['a backspace after the first asterisk: the first character goes', '1234', '***', 0, '234', 0],
    ['a forward delete after the first asterisk: the second goes', '1234', '***', 1, '134', 1],
    ['deleting everything', '12', '', 0, '', 0],
    ['a selection of all replaced by one digit', '1234', '7', 1, '7', 1],
    ['a paste into an empty field', '', '9876', 4, '9876', 4],
    ['a paste after the asterisks', '12', '**56', 4, '1256', 4],
    ['a paste over all', '1234', '5678', 4, '5678', 4],
    ['a digit typed between asterisks', '12', '*5*', 2, '152', 2],
    ['a digit typed before every asterisk', '12', '5**', 1, '512', 1],
    ['an asterisk the user typed between asterisks', '12', '***', 2, '1*2', 2],
    ['an asterisk the user typed at the end', '12', '***', 3, '12*', 3],
    ['the middle two cut', '1234', '**', 1, '14', 1],
    ['a text that the field held before the PIN was known', '', '56', 2, '56', 2],
    ['a caret past the end reads as the end', '123', '**', 9, '12', 2],
    ['more than a PIN holds', '1234', '****5', 5, null],
    ['a paste of five', '', '12345', 5, null],
  ])('%s: %j shown as %j, caret %i, gives %j', (_what, pin, shown, caret, next, after) => {
    // For '12' shown as '*5*' with the caret at 2, the asterisk after the caret keeps the 2, the
    // one before the edit keeps the 1, and the 5 is new: '152'.
    const edit = maskedEdit(pin, shown, caret);
    // `toBe` tells undefined from null, so a refused edit is turned into null to match the rows
    // that expect one.
    expect(edit?.pin ?? null).toBe(next);
    if (edit) expect(edit.caret).toBe(after);
  });

  it('without a caret, the edit is taken to end at the end of the field', () => {
    // The caret defaults to 3, the text's length, so no asterisk counts as standing after it: all
    // three keep '123' and the 4 goes.
    expect(maskedEdit('1234', '***')).toEqual({ pin: '123', caret: 3 });
    expect(maskedEdit('12', '**3')).toEqual({ pin: '123', caret: 3 });
  });
});
