import { guardHeld } from './guard.ts';
import { closeMenu, move, openMenu } from './screen.ts';

/** A handler named by a control: `arg` is its data-arg, `el` the control, `event` what triggered it. */
export type Handler = (arg?: string, el?: HTMLElement, event?: Event) => void;
export type Handlers = Record<string, Handler>;

const registry = new Map<string, Handler>();

const builtIn = new Map<string, Handler>([
  [
    'openMenu',
    (id) => {
      if (id) openMenu(id);
    },
  ],
]);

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
  // (a click the listener above handles, its guard included); the page itself never submits.
  root.addEventListener('submit', (event) => event.preventDefault());
  for (const [kind, attribute] of KINDS) {
    root.addEventListener(kind, (event) => {
      const control = controlFor(event, `[data-${attribute}]`);
      const name = control?.dataset[attribute];
      if (control && name) run(name, control, event);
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
  if (!control) return;
  // A control whose guard is held takes no taps until its request's reply or failure was handled.
  const guard = control.dataset.guard;
  if (guard && guardHeld(guard)) return;
  const name = control.dataset.action;
  if (control.closest('.side-menu') && name !== 'openMenu') closeMenu();
  if (name) run(name, control, event);
  else if (control.dataset.panel) move(control.dataset.panel, 'none');
}

function run(name: string, control: HTMLElement, event: Event): void {
  const handler = builtIn.get(name) ?? registry.get(name);
  if (!handler) {
    if (import.meta.env.DEV) console.warn(`No handler is registered as "${name}".`);
    return;
  }
  handler(control.dataset.arg, control, event);
}
