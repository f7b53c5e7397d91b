import { COUNTRIES } from '@pennaro/protocol';

// The list itself is shared with the service, which checks the country of a registration against it.
export { COUNTRIES };

/** Replaces the options of `select` with one option per entry, value and label alike. */
export function fillCountrySelect(select: HTMLSelectElement): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...COUNTRIES.map((name) => {
      const option = doc.createElement('option');
      option.value = name;
      option.textContent = name;
      return option;
    }),
  );
  select.selectedIndex = 0;
}
