import type { DOMPurify } from 'dompurify';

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

let loading: Promise<DOMPurify | null> | null = null;

/**
 * The cleaner, a chunk of its own: fetched when the first markup arrives, not at launch (it is a
 * large part of the script and the first panels need none of it). Every caller waits on the same
 * promise, so markup is shown in the order it arrived. A failed fetch answers null and the next
 * caller fetches again.
 */
function cleaner(): Promise<DOMPurify | null> {
  loading ??= import('dompurify').then(
    (module) => module.default,
    () => {
      loading = null;
      return null;
    },
  );
  return loading;
}

function clean(purifier: DOMPurify, html: string): DocumentFragment {
  return (
    purifier.sanitize(html, {
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      RETURN_DOM_FRAGMENT: true,
    }) ?? document.createDocumentFragment()
  );
}

/**
 * Service markup, cleaned, as nodes ready to insert. The cleaning runs on an inert document, so
 * nothing in `html` (an `<img onerror>`, say) runs or loads even while it is being read. Without the
 * cleaner the markup is only text.
 */
export async function cleanMarkup(html: string): Promise<DocumentFragment> {
  const purifier = await cleaner();
  if (purifier?.isSupported) return clean(purifier, html);
  const text = document.createDocumentFragment();
  text.append(html);
  return text;
}

/**
 * Replaces the content of the element `id` (without "#") by the cleaned `html`, once the cleaner is
 * there. A webview too old for the cleaner, or a cleaner that could not be fetched, gets the markup
 * shown as text: never uncleaned.
 */
export function showMarkup(id: string, html: string): Promise<void> {
  return cleanMarkup(html).then((nodes) => {
    document.getElementById(id)?.replaceChildren(nodes);
  });
}
