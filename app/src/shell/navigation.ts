import type { Feature } from './feature.ts';
import { move } from './screen.ts';
import { asRole, persistent } from './store.ts';

/** The role-aware move, with "up-reveal": a device whose last user was a store owner skips registration. */
export function NaviCheck(path = ''): void {
  const target = path === '#regstor' && asRole(persistent.get('usertype')) === 'seller' ? '#adlogin' : path;
  move(target, 'up-reveal');
}

export function NaviChecki(path = ''): void {
  move(path, 'slide-left');
}

export function AdminHomeNav(): void {
  move('#main', 'slide-left');
}

let entryHooks = new Map<string, readonly (() => void)[]>();

/** Takes the panel-entry hooks of `features`, replacing any taken before. */
export function setPanelEntryHooks(features: readonly Feature[]): void {
  const hooks = new Map<string, (() => void)[]>();
  for (const feature of features)
    for (const [panel, hook] of Object.entries(feature.panelEntry ?? {}))
      hooks.set(panel, [...(hooks.get(panel) ?? []), hook]);
  entryHooks = hooks;
}

/** The side menus' move; then what the features do on entering that panel (Sell Cards loads the stores). */
export function NavPage(path = ''): void {
  move(path, 'slide-left');
  for (const hook of entryHooks.get(path) ?? []) hook();
}

/** The navigation handlers the page's controls name. */
export const navigationHandlers = { NaviCheck, NaviChecki, AdminHomeNav, NavPage };
