/** Small readers and writers of the page's elements, by id (without "#"). */

export function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The text of a field as typed; the empty text when the field is missing. */
export function value(id: string): string {
  return el<HTMLInputElement>(id)?.value ?? '';
}

export function setValue(id: string, text: string): void {
  const field = el<HTMLInputElement>(id);
  if (field) field.value = text;
}

export function setText(id: string, text: string): void {
  const node = el(id);
  if (node) node.textContent = text;
}

export function clear(...ids: string[]): void {
  for (const id of ids) setValue(id, '');
}

export function setHidden(id: string, hidden: boolean): void {
  const node = el(id);
  if (node) node.hidden = hidden;
}

/** The label of a select's chosen option, the empty text when none. */
export function selectedText(id: string): string {
  const select = el<HTMLSelectElement>(id);
  return select?.selectedOptions[0]?.text ?? '';
}

/** Shows a text in bold, as the dashboards' greeting lines do. */
export function setBold(id: string, text: string): void {
  const node = el(id);
  if (!node) return;
  const strong = document.createElement('strong');
  strong.textContent = text;
  node.replaceChildren(strong);
}

/**
 * A dashboard's last-login line, in bold: "Last Login: " and the date, which moves to the next line
 * whole rather than break inside itself.
 */
export function setLastLogin(id: string, date: string): void {
  const node = el(id);
  if (!node) return;
  const when = document.createElement('span');
  when.className = 'keep-together';
  when.textContent = date;
  const strong = document.createElement('strong');
  strong.append('Last Login: ', when);
  node.replaceChildren(strong);
}
