import { closeMenu, move, openMenu } from './screen.ts';

/** A handler named by a control: `arg` is its data-arg, `el` the control, `event` what triggered it. */
export type Handler = (arg?: string, el?: HTMLElement, event?: Event) => void;
export type Handlers = Record<string, Handler>;

const registry = new Map<string, Handler>();

const builtIn: Handlers = {
  openMenu: (id) => {
    if (id) openMenu(id);
  },
};

/** Makes handlers known by name; features add theirs as they land. */
export function registerHandlers(handlers: Handlers): void {
  for (const [name, handler] of Object.entries(handlers)) registry.set(name, handler);
}

// The data attribute that names a handler, per event kind.
const KINDS = [
  ['change', 'change'],
  ['focusin', 'focus'],
  ['input', 'input'],
  ['keydown', 'keydown'],
] as const;

const bound = new WeakSet<EventTarget>();

/** One delegated listener per event kind on `root`, for every control inside it, present or added later. */
export function bindActions(root: HTMLElement | Document, handlers: Handlers = {}): void {
  registerHandlers(handlers);
  if (bound.has(root)) return;
  bound.add(root);
  root.addEventListener('click', onClick);
  // The sign-in and sign-up forms are real forms, so the keyboard's Go key taps their submit button
  // (a click the listener above handles, busy guard included); the page itself never submits.
  root.addEventListener('submit', (event) => event.preventDefault());
  for (const [kind, attribute] of KINDS) {
    root.addEventListener(kind, (event) => {
      const control = controlFor(event, `[data-${attribute}]`);
      const name = control?.dataset[attribute];
      if (control && name) run(name, control, event, false);
    });
  }
}

function controlFor(event: Event, selector: string): HTMLElement | null {
  const target = event.target;
  if (!(target instanceof Element)) return null;
  const control = target.closest(selector);
  return control instanceof HTMLElement ? control : null;
}

function onClick(event: Event): void {
  const control = controlFor(event, '[data-action], [data-panel]');
  if (!control || holds.has(control)) return;
  const name = control.dataset.action;
  const inMenu = control.closest('.side-menu') !== null;
  if (inMenu && name !== 'openMenu') closeMenu();
  // The double-tap guard is for send buttons; a menu entry or footer link always moves, even while
  // a request it started (a store list) is still outstanding.
  if (name) run(name, control, event, !inMenu && control.closest('.panel-footer') === null);
  else if (control.dataset.panel) move(control.dataset.panel, 'none');
}

let active: HTMLElement | null = null;

function run(name: string, control: HTMLElement, event: Event, guarded: boolean): void {
  const handler = builtIn[name] ?? registry.get(name);
  if (!handler) {
    if (import.meta.env.DEV) console.warn(`No handler is registered as "${name}".`);
    return;
  }
  const outer = active;
  active = guarded ? control : null;
  try {
    handler(control.dataset.arg, control, event);
  } finally {
    active = outer;
  }
}

/** The tapped control whose handler is running now, if any. */
export function activeControl(): HTMLElement | null {
  return active;
}

interface Hold {
  count: number;
  readonly wasDisabled: boolean;
}

const holds = new WeakMap<HTMLElement, Hold>();

/**
 * Marks a control busy while a request it started is outstanding: taps on it do nothing until every such
 * request has had its reply or failure handled. Returns the release, which acts once.
 */
export function holdControl(control: HTMLElement): () => void {
  const hold = holds.get(control);
  if (hold) {
    hold.count++;
  } else {
    const disableable = control as HTMLElement & { disabled?: boolean };
    holds.set(control, { count: 1, wasDisabled: disableable.disabled === true });
    control.setAttribute('aria-busy', 'true');
    if (typeof disableable.disabled === 'boolean') disableable.disabled = true;
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const current = holds.get(control);
    if (!current || --current.count > 0) return;
    holds.delete(control);
    control.removeAttribute('aria-busy');
    const disableable = control as HTMLElement & { disabled?: boolean };
    if (typeof disableable.disabled === 'boolean') disableable.disabled = current.wasDisabled;
  };
}
