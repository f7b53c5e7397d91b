import { codes, endpoints, isEntryRef, reportFile } from '@pennaro/protocol';
import { Notifier } from '../shell/notices.ts';
import { isUnavailable, shareText } from '../shell/phone.ts';
import { send, type ReplyHeaders } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { persistent } from '../shell/store.ts';
import { CHECK_CONNECTION, NETWORK_ERROR, WARNING } from '../shell/texts.ts';
import { showMarkup } from '../ui/markup.ts';
import { el, selectedText, setHidden } from '../ui/dom.ts';
import { NO_STORE } from '../ui/storeSelect.ts';

const c = codes.reports;
const EARLY_DAYS = 'Early Days!';

/**
 * "View" on `#reportadmin`: the chosen store's sales over the chosen period; "Download CSV" (`arg`
 * "csv") the same report as a file.
 */
export function Reports(arg?: string): void {
  const period = selectedText('freq');
  const storeName = selectedText('storeName');
  // The notice asks for a frequency even when it is the store that is missing.
  if (period === '' || storeName === NO_STORE) {
    Notifier('Choose a frequency', WARNING);
    return;
  }
  if (arg === reportFile.format) return downloadReport(period, storeName);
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
  if (isReportTable(reply)) {
    const { markup, refs } = voidMarks(reply);
    return void showMarkup('reportsres', markup).then(() => {
      addVoidButtons(refs);
      hintIfWide();
    });
  }
  if (reply === c.unknownOwner) return Notifier('Unknown User,please login again', 'Error');
  Notifier('You have no reports for the selected store', EARLY_DAYS);
}

// The service marks each checkout the owner can still void. The cleaner lets no control of a reply
// through, so the mark is taken out before it and the app's own button put in its place.
const VOID_MARK = /<button type="button" data-void-ref="([^"]*)">Void<\/button>/g;

function voidMarks(reply: string): { markup: string; refs: Set<string> } {
  const refs = new Set<string>();
  const markup = reply.replace(VOID_MARK, (_mark, ref: string) => {
    if (isEntryRef(ref)) refs.add(ref);
    return '';
  });
  return { markup, refs };
}

/** A Void in the Kind cell of each row whose reference was marked, handled like the counter's. */
function addVoidButtons(refs: ReadonlySet<string>): void {
  for (const row of el('reportsres')?.querySelectorAll('tbody tr') ?? []) {
    if (!(row instanceof HTMLTableRowElement)) continue;
    const ref = row.cells[1]?.textContent?.trim() ?? '';
    if (!refs.has(ref)) continue;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-secondary report-void';
    button.dataset['action'] = 'VoidCheckout';
    button.dataset['arg'] = ref;
    button.textContent = 'Void';
    button.setAttribute('aria-label', `Void checkout ${ref}`);
    row.cells[2]?.append(button);
  }
}

/** The hint under the report shows while its table is wider than the block it scrolls in. */
function hintIfWide(): void {
  const block = el('reportsres');
  if (block) setHidden('reportshint', block.scrollWidth <= block.clientWidth);
}

export function ReportsF(): void {
  Notifier(CHECK_CONNECTION, NETWORK_ERROR);
}

const FILE_HEADERS = ['Content-Type', 'Content-Disposition'];

function downloadReport(period: string, storeName: string): void {
  showMask('Preparing your file...');
  send(
    endpoints.reportFile,
    { mailer: persistent.get('email'), reptype: period, storeName, format: reportFile.format },
    (reply, _header, headers) => void ReportFileS(reply, headers ?? {}),
    ReportsF,
    { guard: 'reports', headers: FILE_HEADERS },
  );
}

/** The file's name as the reply gives it, kept to letters, digits, "-", "_" and "."; else a plain one. */
export function reportFileName(disposition: string | null): string {
  const name = /filename="([A-Za-z0-9_.-]{1,120})"/.exec(disposition ?? '')?.[1];
  return name && name.endsWith('.csv') && !name.startsWith('.') ? name : 'report.csv';
}

/** A file goes to the browser's downloads or the phone's share sheet; any other answer is the table's. */
export async function ReportFileS(reply: string, headers: ReplyHeaders): Promise<void> {
  hideMask();
  if (!(headers['Content-Type'] ?? '').startsWith('text/csv')) return ReportsS(reply);
  const name = reportFileName(headers['Content-Disposition'] ?? null);
  const shared = await shareText({
    text: 'Sales report',
    url: '',
    file: { name, type: reportFile.type, text: reply },
  });
  if (isUnavailable(shared))
    Notifier('This phone cannot save or share the file. Use View to read the report here', 'Download CSV');
}
