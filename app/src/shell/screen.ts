/** The screen layer: one shown panel, three transitions, the side menus, the busy mask and the splash. */

export type Transition = 'up-reveal' | 'slide-left' | 'none';

const MOVE_MS = 300;
const MENU_MS = 300;
const SPLASH_MS = 200;

const MOVE_CLASSES = ['anim-up-reveal-in', 'anim-slide-in-left', 'anim-slide-out-right'] as const;

interface Running {
  readonly incoming: HTMLElement;
  readonly outgoing: HTMLElement;
  readonly timer: ReturnType<typeof setTimeout>;
}

let shown: HTMLElement | null = null;
let running: Running | null = null;
let menu: HTMLElement | null = null;
let menuOpener: HTMLElement | null = null;
let menuTimer: ReturnType<typeof setTimeout> | undefined;
let closing: HTMLElement | null = null;
const listening = new WeakSet<Document>();

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function panelById(id: string): HTMLElement | null {
  const name = id.startsWith('#') ? id.slice(1) : id;
  const element = name ? document.getElementById(name) : null;
  return element?.classList.contains('panel') ? element : null;
}

function conceal(panel: HTMLElement): void {
  panel.hidden = true;
  panel.inert = false;
  panel.classList.remove('is-active', 'is-leaving', ...MOVE_CLASSES);
}

/** Ends a running transition at once, in the state it was heading for. */
function finishMove(): boolean {
  if (!running) return false;
  const { incoming, outgoing, timer } = running;
  running = null;
  clearTimeout(timer);
  incoming.classList.remove(...MOVE_CLASSES);
  conceal(outgoing);
  return true;
}

/** Sets up the layer without showing anything; `launch` shows the first panel. */
export function prepare(): void {
  finishMove();
  settleMenu();
  shown = null;
  menu = null;
  menuOpener = null;
  for (const panel of document.querySelectorAll<HTMLElement>('.panel')) conceal(panel);
  for (const nav of document.querySelectorAll<HTMLElement>('.side-menu')) {
    nav.classList.remove('open');
    nav.hidden = true;
  }
  document.body.classList.remove('menu-open', 'menu-moving');
  if (!listening.has(document)) {
    listening.add(document);
    // Capture phase: a tap beside an open menu only closes it, and reaches no control beneath.
    document.addEventListener('click', closeOnTapOutside, true);
    document.addEventListener('keydown', closeOnEscape);
  }
}

/** Creates the busy mask (hidden), shows the role chooser and takes the splash away. */
export function launch(): void {
  ensureMask().hidden = true;
  move('#main', 'none');
  const splash = document.getElementById('splash');
  if (!splash) return;
  if (reducedMotion()) {
    splash.remove();
    return;
  }
  splash.classList.add('is-leaving');
  setTimeout(() => splash.remove(), SPLASH_MS);
}

/** Keeps the splash up with `message` in place of its loading line: the app does not launch. */
export function stayAtSplash(message: string): void {
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.querySelector('.spinner')?.remove();
  const line = splash.querySelector('.splash-loading');
  if (line) line.textContent = message;
  splash.setAttribute('role', 'alert');
}

/**
 * Shows the panel `id` ("#inbox" or "inbox"). An unknown id or the panel already shown changes nothing.
 * A move during a running transition is never refused: that transition ends at once and this one starts.
 */
export function move(id: string, transition: Transition): void {
  const target = panelById(id);
  if (!target || target === shown) return;
  closeMenu(true);
  const interrupted = finishMove();
  const previous = shown;
  shown = target;

  const title = target.dataset.title;
  const heading = target.querySelector('.panel-title');
  if (title !== undefined && heading) heading.textContent = title;
  try {
    history.replaceState(history.state, '', `#${target.id}`);
  } catch {
    // A page without a writable address (some embedded views) still moves.
  }

  target.hidden = false;
  target.classList.add('is-active');
  if (!previous) return;
  if (
    transition === 'none' ||
    reducedMotion() ||
    (transition !== 'up-reveal' && transition !== 'slide-left')
  ) {
    conceal(previous);
    return;
  }

  previous.classList.remove('is-active');
  previous.classList.add('is-leaving');
  previous.inert = true;
  // After an interrupted move the same animation class may come back; a style flush restarts it.
  if (interrupted) void target.offsetWidth;
  if (transition === 'up-reveal') {
    target.classList.add('anim-up-reveal-in');
  } else {
    target.classList.add('anim-slide-in-left');
    previous.classList.add('anim-slide-out-right');
  }
  running = { incoming: target, outgoing: previous, timer: setTimeout(finishMove, MOVE_MS) };
}

/** The shown panel's id with its "#", or null before launch. */
export function shownPanel(): string | null {
  return shown ? `#${shown.id}` : null;
}

/** Slides the side menu `id` in from the left, pushing the shown panel aside. */
export function openMenu(id: string): void {
  const nav = document.getElementById(id);
  if (!nav?.classList.contains('side-menu') || nav === menu) return;
  closeMenu(true);
  settleMenu();
  menu = nav;
  menuOpener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  nav.hidden = false;
  // Lay the menu out off-screen first, so adding "open" slides it in instead of showing it at once.
  void nav.offsetWidth;
  startMenuMotion();
  nav.classList.add('open');
  document.body.classList.add('menu-open');
  nav.querySelector<HTMLElement>('.menu-item')?.focus({ preventScroll: true });
}

/** Slides the open side menu out; `instant` takes it away at once, as a panel move does. */
export function closeMenu(instant = false): void {
  const nav = menu;
  if (!nav) return;
  menu = null;
  settleMenu();
  nav.classList.remove('open');
  document.body.classList.remove('menu-open');
  if (instant || reducedMotion()) {
    nav.hidden = true;
  } else {
    closing = nav;
    startMenuMotion();
  }
  if (menuOpener?.isConnected && nav.contains(document.activeElement))
    menuOpener.focus({ preventScroll: true });
  menuOpener = null;
}

// The pushed panel eases aside only while a menu opens or closes, so a panel move is never eased.
function startMenuMotion(): void {
  if (reducedMotion()) return;
  document.body.classList.add('menu-moving');
  menuTimer = setTimeout(settleMenu, MENU_MS);
}

/** Ends a menu's motion at once: a closing menu is hidden. */
function settleMenu(): void {
  clearTimeout(menuTimer);
  menuTimer = undefined;
  document.body.classList.remove('menu-moving');
  if (closing) closing.hidden = true;
  closing = null;
}

/** The side menu shown now, or null. */
export function openedMenu(): string | null {
  return menu?.id ?? null;
}

function closeOnTapOutside(event: Event): void {
  const target = event.target;
  if (!menu || (target instanceof Node && menu.contains(target))) return;
  // A dialog raised over an open menu (a late reply's notice) answers its own taps.
  if (target instanceof Element && target.closest('dialog')) return;
  event.preventDefault();
  event.stopPropagation();
  closeMenu();
}

function closeOnEscape(event: KeyboardEvent): void {
  if (event.key === 'Escape' && menu) closeMenu();
}

function ensureMask(): HTMLElement {
  const existing = document.getElementById('busymask');
  if (existing) return existing;
  const mask = document.createElement('div');
  mask.id = 'busymask';
  mask.className = 'busy-mask';
  mask.hidden = true;
  mask.setAttribute('role', 'status');
  mask.setAttribute('aria-live', 'polite');
  const spinner = document.createElement('span');
  spinner.className = 'spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const caption = document.createElement('span');
  caption.className = 'busy-caption';
  mask.append(spinner, caption);
  document.body.append(mask);
  return mask;
}

/** Shows the busy mask with `caption`; when it is already shown, only the caption changes. */
export function showMask(caption: string): void {
  const mask = ensureMask();
  const text = mask.querySelector('.busy-caption');
  if (text) text.textContent = caption;
  mask.hidden = false;
}

/** Hides the busy mask, whichever request showed it. */
export function hideMask(): void {
  const mask = document.getElementById('busymask');
  if (mask) mask.hidden = true;
}
