import { setPlatform, type Platform } from '../platform/index.ts';
import { fillCountrySelect } from '../ui/countries.ts';
import { bindActions, type Handlers } from './actions.ts';
import { AdminHomeNav, NavPage, NaviCheck, NaviChecki } from './navigation.ts';
import { launch, prepare } from './screen.ts';
import { setPush } from './startup.ts';

/** Every handler the page's controls can name. */
export const handlers: Handlers = { NaviCheck, NaviChecki, AdminHomeNav, NavPage };

const COUNTRY_SELECTS = ['countryloc', 'custNation'];

/** The start-up order, once the page's document is ready. */
export function startApp(platform: Platform): void {
  setPlatform(platform);
  bindActions(document.body, handlers);
  for (const id of COUNTRY_SELECTS) {
    const select = document.getElementById(id);
    if (select instanceof HTMLSelectElement) fillCountrySelect(select);
  }
  prepare();
  setPush();
  launch();
}
