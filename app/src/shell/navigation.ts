import type { Feature } from './feature.ts';
import { move } from './screen.ts';
import { asRole, persistent } from './store.ts';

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
