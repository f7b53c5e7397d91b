/*
 * Pins down the shared country list and the select built from it. The first group reads the list
 * as plain data: its length, its order and its comma names. The second fills a new detached select
 * in each test, so the tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { COUNTRIES, fillCountrySelect } from './countries.ts';

const COMMA_NAMES = ['Congo, Democratic Republic', 'Congo, Republic of the', 'Korea, North', 'Korea, South'];

describe('COUNTRIES', () => {
  it('has the placeholder first and 192 countries after it, ending with Zimbabwe', () => {
    expect(COUNTRIES).toHaveLength(193);
    expect(COUNTRIES[0]).toBe('Choose a country');
    expect(COUNTRIES[1]).toBe('Afghanistan');
    expect(COUNTRIES.at(-1)).toBe('Zimbabwe');
  });

  it('lists Monaco directly after Morocco', () => {
    expect(COUNTRIES.indexOf('Monaco')).toBe(COUNTRIES.indexOf('Morocco') + 1);
  });

  it('is alphabetical apart from Monaco', () => {
    const rest = COUNTRIES.slice(1).filter((name) => name !== 'Monaco');
    // Index 0 has no predecessor and is skipped. The comparison uses >=, so two equal neighbours
    // count as out of order too. Monaco is filtered out first because it sorts before Morocco ("n"
    // before "r") and would be reported.
    const outOfOrder = rest.filter((name, i) => i > 0 && rest[i - 1]! >= name);
    expect(outOfOrder).toEqual([]);
  });

  it('keeps names with a comma whole', () => {
    expect(COUNTRIES.filter((name) => name.includes(','))).toEqual(COMMA_NAMES);
    // These are the pieces that splitting at commas would leave: "Korea, North" would become
    // "Korea" and "North".
    for (const fragment of ['Democratic Republic', 'Republic of the', 'North', 'South', 'Congo', 'Korea']) {
      expect(COUNTRIES).not.toContain(fragment);
    }
  });

  it('has no duplicates and no surrounding blanks', () => {
    expect(new Set(COUNTRIES).size).toBe(COUNTRIES.length);
    expect(COUNTRIES.filter((name) => name !== name.trim() || name === '')).toEqual([]);
  });
});

describe('fillCountrySelect', () => {
  it('adds one option per entry, value equal to label, the placeholder selected', () => {
    const select = document.createElement('select');
    fillCountrySelect(select);
    const options = [...select.options];
    expect(options.map((o) => o.textContent)).toEqual([...COUNTRIES]);
    expect(options.filter((o) => o.value !== o.textContent)).toEqual([]);
    expect(select.value).toBe('Choose a country');
  });

  it('gives a comma name as one whole value', () => {
    const select = document.createElement('select');
    fillCountrySelect(select);
    select.value = 'Korea, South';
    expect(select.selectedOptions[0]?.textContent).toBe('Korea, South');
  });

  it('rebuilds rather than appends when run again', () => {
    const select = document.createElement('select');
    fillCountrySelect(select);
    select.value = 'Kenya';
    // Appending would leave 386 options with Kenya still chosen; a rebuild gives 193 and selects
    // the placeholder.
    fillCountrySelect(select);
    expect(select.options).toHaveLength(193);
    expect(select.value).toBe('Choose a country');
  });
});
