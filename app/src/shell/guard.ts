/**
 * Named in-flight guards, one per form or action that sends (card issuing, top-up and checkout must never
 * send twice). The guard is a name, not the tapped control, so it holds across an await: a send made after
 * a dialog, the scanner, the keypad or the fingerprint prompt is guarded like one made from the tap itself.
 *
 * Controls name their guard in `data-guard`; while it is held they show busy, are disabled where they can
 * be, and take no taps.
 */

interface Busy {
  readonly control: HTMLElement;
  readonly wasDisabled: boolean | undefined;
}

const held = new Map<string, readonly Busy[]>();

type Disableable = HTMLElement & { disabled?: unknown };

function controlsOf(name: string, root: ParentNode): HTMLElement[] {
  // Compared as data, never spliced into a selector.
  return [...root.querySelectorAll<HTMLElement>('[data-guard]')].filter((c) => c.dataset.guard === name);
}

function markBusy(control: HTMLElement): Busy {
  const disableable = control as Disableable;
  const wasDisabled = typeof disableable.disabled === 'boolean' ? disableable.disabled : undefined;
  control.setAttribute('aria-busy', 'true');
  if (wasDisabled !== undefined) disableable.disabled = true;
  return { control, wasDisabled };
}

function unmark({ control, wasDisabled }: Busy): void {
  control.removeAttribute('aria-busy');
  if (wasDisabled !== undefined) (control as Disableable).disabled = wasDisabled;
}

/** Whether a request under `name` is outstanding. */
export function guardHeld(name: string): boolean {
  return held.has(name);
}

/**
 * Takes the guard `name` and marks its controls busy. Returns its release, which acts once, or null when
 * the guard is already held: the caller then sends nothing.
 */
export function takeGuard(name: string, root: ParentNode = document): (() => void) | null {
  if (held.has(name)) return null;
  const busy = controlsOf(name, root).map(markBusy);
  held.set(name, busy);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    // Only its own hold: after a reset the name may be held by a newer request.
    if (held.get(name) === busy) held.delete(name);
    for (const entry of busy) unmark(entry);
  };
}

/** Forgets every hold; a fresh start has no request outstanding. */
export function resetGuards(): void {
  held.clear();
}
