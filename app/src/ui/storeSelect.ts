/** The first entry of every store select, text and value alike: no store chosen. */
export const NO_STORE = 'Choose a store';

/**
 * Reads a store list reply: the option elements' values and texts, in reply order.
 * The reply is parsed in an inert document and never inserted as markup, so nothing in it can run.
 */
export function parseStoreOptions(reply: string): { text: string; value: string }[] {
  const doc = new DOMParser().parseFromString(`<select>${reply}</select>`, 'text/html');
  return [...doc.querySelectorAll('option')].map((o) => ({ text: o.text, value: o.value }));
}

/** Rebuilds a store select from a reply: "Choose a store" first and chosen, then the reply's stores. */
export function fillStoreSelect(select: HTMLSelectElement | null, reply: string): void {
  if (!select) return;
  const entry = ({ text, value }: { text: string; value: string }) => {
    const option = select.ownerDocument.createElement('option');
    option.value = value;
    option.textContent = text;
    return option;
  };
  select.replaceChildren(entry({ text: NO_STORE, value: NO_STORE }), ...parseStoreOptions(reply).map(entry));
  select.selectedIndex = 0;
}
