import { fetchStores } from '../backoffice/fetchStores.ts';
import { move } from './screen.ts';
import { persistent } from './store.ts';

/** The role-aware move, with "up-reveal": a device whose last user was a store owner skips registration. */
export function NaviCheck(path = ''): void {
  const target = path === '#regstor' && persistent.get('usertype') === 'seller' ? '#adlogin' : path;
  move(target, 'up-reveal');
}

export function NaviChecki(path = ''): void {
  move(path, 'slide-left');
}

export function AdminHomeNav(): void {
  move('#main', 'slide-left');
}

/** The side menus' move. */
export function NavPage(path = ''): void {
  move(path, 'slide-left');
  if (path === '#cardcrea') fetchStores('1');
}
