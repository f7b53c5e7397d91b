import DOMPurify from 'dompurify';

// What a report table or a store list may hold: text, tables, lists and plain emphasis. Everything
// else (scripts, styles, forms, frames, media, links, classes, event handlers, inline styles) is dropped, so a
// reply can neither run script nor dress itself up as one of the app's own controls.
const ALLOWED_TAGS = [
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'caption',
  'colgroup',
  'col',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'p',
  'div',
  'span',
  'br',
  'hr',
  'h2',
  'h3',
  'h4',
  'b',
  'strong',
  'i',
  'em',
  'small',
  'sub',
  'sup',
  'time',
  'address',
];
const ALLOWED_ATTR = ['colspan', 'rowspan', 'scope', 'datetime'];

/**
 * Service markup, cleaned, as nodes ready to insert. The cleaning runs on an inert document, so
 * nothing in `html` (an `<img onerror>`, say) runs or loads even while it is being read.
 */
export function cleanMarkup(html: string): DocumentFragment {
  return (
    DOMPurify.sanitize(html, {
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      RETURN_DOM_FRAGMENT: true,
    }) ?? document.createDocumentFragment()
  );
}

/** Replaces the content of the element `id` (without "#") by the cleaned `html`. */
export function showMarkup(id: string, html: string): void {
  const node = document.getElementById(id);
  if (!node) return;
  // A webview too old for the cleaner would get the markup back unchanged: show it as text instead.
  if (DOMPurify.isSupported) node.replaceChildren(cleanMarkup(html));
  else node.textContent = html;
}
