import { describe, expect, it } from 'vitest';
import { pressKey } from './keypad.ts';

describe('a key press', () => {
  it.each<[string | null, string, string, string, string | null]>([
    // counter before, holder before, key, display after, counter after
    [null, '', '1', '*', '1'],
    ['1', '1', '2', '**', '2'],
    ['2', '12', '3', '***', '3'],
    ['3', '123', '4', '****', null],
    // A fifth press starts a new group on the same holder.
    [null, '1234', '5', '*', '1'],
    // "#" is kept like a digit.
    ['1', '7', '#', '**', '2'],
    // The group follows the presses: after a clear in mid-group the holder is short, the display is not.
    ['2', '', '9', '***', '3'],
    ['3', '', '0', '****', null],
    // A counter that is none of the four states starts a group.
    ['4', '55', '6', '*', '1'],
    ['', '55', '6', '*', '1'],
  ])('counter %j, holder %j, key %j: display %j, counter %j', (counter, holder, key, display, after) => {
    expect(pressKey(counter, holder, key)).toEqual({ holder: holder + key, display, counter: after });
  });

  it('n presses from a fresh group show ((n - 1) mod 4) + 1 asterisks and hold all n characters', () => {
    let state = { holder: '', display: '', counter: null as string | null };
    for (let n = 1; n <= 13; n++) {
      state = pressKey(state.counter, state.holder, String(n % 10));
      expect(state.display).toBe('*'.repeat(((n - 1) % 4) + 1));
      expect(state.holder).toHaveLength(n);
    }
  });
});
