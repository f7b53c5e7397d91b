import { setBold } from '../ui/dom.ts';
import type { Feature } from './feature.ts';
import { closeMenu, move, openedMenu, shownPanel } from './screen.ts';
import { asRole, persistent, type Role } from './store.ts';

/**
 * The role-aware move, with "up-reveal": a device whose last user was a store owner skips registration.
 * What the features do on such a move (a fingerprint sign-in) starts first; the move does not wait for it.
 */
export function NaviCheck(path = ''): void {
  const target = path === '#regstor' && asRole(persistent.get('usertype')) === 'seller' ? '#adlogin' : path;
  for (const hook of naviCheckHooks.get(target) ?? []) {
    // A hook that fails must not keep the user from the panel.
    try {
      hook();
    } catch (error) {
      console.error(error);
    }
  }
  move(target, 'up-reveal');
}

export function NaviChecki(path = ''): void {
  move(path, 'slide-left');
}

export function AdminHomeNav(): void {
  move('#main', 'slide-left');
}

let entryHooks = new Map<string, readonly (() => void)[]>();
let naviCheckHooks = new Map<string, readonly (() => void)[]>();

function hooksByPanel(tables: readonly (Readonly<Record<string, () => void>> | undefined)[]) {
  const hooks = new Map<string, (() => void)[]>();
  for (const table of tables)
    for (const [panel, hook] of Object.entries(table ?? {}))
      hooks.set(panel, [...(hooks.get(panel) ?? []), hook]);
  return hooks;
}

/** Takes the panel-entry and `NaviCheck` hooks of `features`, replacing any taken before. */
export function setPanelEntryHooks(features: readonly Feature[]): void {
  entryHooks = hooksByPanel(features.map((f) => f.panelEntry));
  naviCheckHooks = hooksByPanel(features.map((f) => f.naviCheck));
}

/** The side menus' move; then what the features do on entering that panel (Sell Cards loads the stores). */
export function NavPage(path = ''): void {
  move(path, 'slide-left');
  for (const hook of entryHooks.get(path) ?? []) hook();
}

/** The navigation handlers the page's controls name. */
export const navigationHandlers = { NaviCheck, NaviChecki, AdminHomeNav, NavPage };

/**
 * The history: each panel change is an entry, so the phone's back key and the browser's Back return to
 * the previous panel. Entries belong to an era: a role's signed-in panels, or the signed-out ones.
 * Signing in and signing out start a new era, and an entry of an older era is never shown again, so
 * Back after a sign-out reaches no signed-in panel, and Back after a sign-in no sign-in panel.
 */
type Area = Role | 'out';

/** Where Back ends in each area: the role's dashboard, or the role chooser. */
const HOMES: Readonly<Record<Area, string>> = {
  seller: '#inbox',
  keeper: '#inboxkeeper',
  customer: '#customerhome',
  out: '#main',
};

// The panels only a signed-in user of that role reaches; every other panel is a signed-out one.
const PANELS_OF: Readonly<Record<Role, readonly string[]>> = {
  seller:
    '#inbox #myStores #cashieradminpg #reportadmin #cardcrea #reader #preset #topupadm #helper #feedb3'.split(
      ' ',
    ),
  keeper: '#inboxkeeper #creacaid #topupadm2 #help3 #feedb2 #preset2'.split(' '),
  customer: '#customerhome #help24 #feedb #preset3'.split(' '),
};
const SIGNED_IN: ReadonlyMap<string, Role> = new Map(
  (Object.entries(PANELS_OF) as [Role, readonly string[]][]).flatMap(([role, panels]) =>
    panels.map((panel) => [panel, role] as const),
  ),
);

// Each role's greeting on its home, refilled from the stored name when a reload reopens it.
const GREETINGS: Readonly<Record<Role, string>> = {
  seller: 'greetings',
  keeper: 'greetingskeep',
  customer: 'greetingscust',
};

/** What each history entry of this app holds. */
interface Entry {
  readonly pennaro: 1;
  readonly panel: string;
  readonly era: string;
  /** Entries before this one in its era: 0 at the era's first panel. */
  readonly depth: number;
  /** The role whose session ended in this era ('' when none was stored): a reload opens its sign-in. */
  readonly ended?: Role | '';
}

export const areaOf = (panel: string): Area => SIGNED_IN.get(panel) ?? 'out';

let current: Entry | null = null;
let eras = 0;
// Set from the ending of a session until the next sign-in opens a signed-in panel; kept in the entries
// so a reload still knows, where the page's memory is gone.
let ended: Role | '' | null = null;
let observer: MutationObserver | null = null;
// The era's id is unique across reloads too, since older entries outlive the page.
const newEra = (): string => `${Date.now().toString(36)}.${++eras}`;

function asEntry(state: unknown): Entry | null {
  if (typeof state !== 'object' || state === null) return null;
  const s = state as Partial<Entry>;
  return s.pennaro === 1 &&
    typeof s.panel === 'string' &&
    typeof s.era === 'string' &&
    typeof s.depth === 'number' &&
    (s.ended === undefined || s.ended === '' || asRole(s.ended) !== null)
    ? (s as Entry)
    : null;
}

// A page without a writable history (some embedded views) still moves; it only has no Back.
function write(work: () => void): void {
  try {
    work();
  } catch (error) {
    console.warn('history unavailable', error);
  }
}

function entryFor(panel: string): Entry {
  const area = areaOf(panel);
  // A signed-in panel is only reached by a sign-in: what ended before is over.
  if (area !== 'out') ended = null;
  const mark = ended === null ? {} : { ended };
  if (current && areaOf(current.panel) === area)
    return { pennaro: 1, panel, era: current.era, depth: current.depth + 1, ...mark };
  return { pennaro: 1, panel, era: newEra(), depth: 0, ...mark };
}

/** The session of `role` ended (told once): marked on the shown entry, and on each until a sign-in. */
export function markSessionEnded(role: Role | ''): void {
  ended = role;
  if (!current) return;
  const marked: Entry = { ...current, ended: role };
  current = marked;
  write(() => history.replaceState(marked, '', marked.panel));
}

/** Whether a session's ending was told since the last sign-in. */
export const sessionEndedMarked = (): boolean => ended !== null;

/** A panel change the history did not make becomes the newest entry. */
function recordMove(): void {
  const panel = shownPanel();
  if (!panel || panel === current?.panel) return;
  const next = entryFor(panel);
  const previous = current;
  write(() => {
    // The move wrote its address over the entry it left; that entry gets its own back.
    if (previous) history.replaceState(previous, '', previous.panel);
    history.pushState(next, '', panel);
  });
  current = next;
}

function enter(entry: Entry): void {
  current = entry;
  move(entry.panel, 'none');
  for (const hook of entryHooks.get(entry.panel) ?? []) hook();
}

function onPopState(event: PopStateEvent): void {
  const entry = asEntry(event.state);
  if (openedMenu()) closeMenu(true);
  if (current && entry && entry.era === current.era && entry.panel !== current.panel) {
    enter(entry);
    return;
  }
  // An older era, or a page this app did not write: the shown panel stays, as its newest entry.
  const stay = current;
  if (stay) write(() => history.pushState(stay, '', stay.panel));
}

/**
 * The phone's back key: closes an open menu, or goes one entry back, or to the area's home from the
 * first panel of an era. False at a home: a phone's home is where its back key leaves the app, however
 * often a shift went to it and back before.
 */
export function stepBack(): boolean {
  if (openedMenu()) {
    closeMenu();
    return true;
  }
  if (!current) return false;
  const home = HOMES[areaOf(current.panel)];
  if (current.panel === home) return false;
  if (current.depth > 0) history.back();
  else move(home, 'slide-left');
  return true;
}

/** Whether this page is its entry loaded again (a reload, or Forward back into it), not a new start. */
function reloaded(): boolean {
  const [load] =
    typeof performance.getEntriesByType === 'function' ? performance.getEntriesByType('navigation') : [];
  const type = (load as PerformanceNavigationTiming | undefined)?.type;
  return type === 'reload' || type === 'back_forward';
}

/**
 * Starts the history on the panel launch showed. A reload finds its entry again: a signed-in panel
 * reopens where the stored role is that panel's, with what that role's sign-in loads, whose replies
 * show whether the session still holds. After a session ended, a reload goes to `onEnded`, which opens
 * the role's sign-in panel with nothing told again.
 */
export function startHistory(onResume: (role: Role) => void, onEnded: (role: Role) => void): void {
  observer?.disconnect();
  const saved = reloaded() ? asEntry(history.state) : null;
  const stored = asRole(persistent.get('usertype'));
  ended = saved?.ended ?? null;
  const endedRole = ended !== null && ended === stored ? stored : null;
  const role = saved && saved.ended === undefined ? SIGNED_IN.get(saved.panel) : undefined;
  // A signed-out panel starts again at the role chooser, as a new start does.
  const resumable =
    saved !== null &&
    role !== undefined &&
    document.getElementById(saved.panel.slice(1))?.classList.contains('panel') === true &&
    stored === role;
  const mark = ended === null ? {} : { ended };
  current = resumable
    ? saved
    : { pennaro: 1, panel: shownPanel() ?? HOMES.out, era: newEra(), depth: 0, ...mark };
  const first = current;
  write(() => history.replaceState(first, '', first.panel));
  if (resumable) {
    const name = persistent.get('fullname');
    if (name) setBold(GREETINGS[role], name);
    enter(first);
    onResume(role);
  }
  window.removeEventListener('popstate', onPopState);
  window.addEventListener('popstate', onPopState);
  const panels = document.getElementById('panels');
  if (panels && typeof MutationObserver === 'function') {
    observer = new MutationObserver(recordMove);
    observer.observe(panels, { subtree: true, attributes: true, attributeFilter: ['class'] });
  }
  if (endedRole !== null) onEnded(endedRole);
}

/** Stops following the panels (a test's teardown); the entries written stay. */
export function stopHistory(): void {
  observer?.disconnect();
  observer = null;
  current = null;
  ended = null;
  window.removeEventListener('popstate', onPopState);
}
