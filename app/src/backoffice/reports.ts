import { codes, endpoints } from '@pennaro/protocol';
import { Notifier } from '../shell/notices.ts';
import { send } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { persistent } from '../shell/store.ts';
import { CHECK_CONNECTION, NETWORK_ERROR, WARNING } from '../shell/texts.ts';
import { showMarkup } from '../ui/markup.ts';
import { el, selectedText, setHidden } from '../ui/dom.ts';
import { NO_STORE } from '../ui/storeSelect.ts';

const c = codes.reports;
const EARLY_DAYS = 'Early Days!';

/** "View" on `#reportadmin`: the chosen store's sales over the chosen period. */
export function Reports(): void {
  const period = selectedText('freq');
  const storeName = selectedText('storeName');
  // The notice asks for a frequency even when it is the store that is missing.
  if (period === '' || storeName === NO_STORE) {
    Notifier('Choose a frequency', WARNING);
    return;
  }
  showMask('Fetching your reports...');
  send(
    endpoints.reports,
    { mailer: persistent.get('email'), reptype: period, storeName },
    ReportsS,
    ReportsF,
    { guard: 'reports' },
  );
}

/** A reply is a report table when it holds a cell and no error page's "rror". */
const isReportTable = (reply: string): boolean =>
  reply.length >= 6 && !reply.includes('rror') && reply.includes('<td>');

export function ReportsS(reply: string): void {
  hideMask();
  if (reply === c.noReports) return Notifier('You have no reports', EARLY_DAYS);
  if (isReportTable(reply)) return void showMarkup('reportsres', reply).then(hintIfWide);
  if (reply === c.unknownOwner) return Notifier('Unknown User,please login again', 'Error');
  Notifier('You have no reports for the selected store', EARLY_DAYS);
}

/** The hint under the report shows while its table is wider than the block it scrolls in. */
function hintIfWide(): void {
  const block = el('reportsres');
  if (block) setHidden('reportshint', block.scrollWidth <= block.clientWidth);
}

export function ReportsF(): void {
  Notifier(CHECK_CONNECTION, NETWORK_ERROR);
}
