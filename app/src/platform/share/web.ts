import { unavailable } from '../availability.ts';
import type { Share, SharedFile } from './port.ts';

type ShareResult = Awaited<ReturnType<Share['share']>>;

/**
 * The browser's own share dialog where it has one; otherwise a sheet in the page with the text,
 * the link and a copy button, so sharing works on every platform. A file is downloaded.
 */
export function createWebShare(doc: Document = document): Share {
  return {
    async share({ text, url, file }) {
      if (file) return download(doc, file);
      const data = url ? { text, url } : { text };
      const nav = doc.defaultView?.navigator;
      if (nav?.share && (!nav.canShare || nav.canShare(data))) {
        try {
          await nav.share(data);
          return { shared: true };
        } catch (error) {
          if ((error as DOMException).name === 'AbortError') return { cancelled: true };
          // A refused share (no user gesture left, say) falls back to the sheet.
        }
      }
      return sheet(doc, text, url);
    },
  };
}

function sheet(doc: Document, text: string, url: string): Promise<ShareResult> {
  return new Promise((resolve) => {
    const dialog = doc.createElement('dialog');
    dialog.className = 'share-sheet';
    dialog.setAttribute('aria-labelledby', 'share-sheet-title');

    const heading = doc.createElement('h2');
    heading.id = 'share-sheet-title';
    heading.textContent = 'Share';
    const message = doc.createElement('p');
    message.className = 'share-text';
    message.textContent = url ? `${text} ${url}` : text;

    const copy = doc.createElement('button');
    copy.type = 'button';
    copy.textContent = 'Copy';
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = 'Close';

    let copied = false;
    copy.addEventListener('click', () => {
      void copyText(doc, message.textContent ?? '').then((ok) => {
        copied ||= ok;
        copy.textContent = ok ? 'Copied' : 'Select the text to copy it';
      });
    });
    close.addEventListener('click', () => dialog.close());
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(copied ? { shared: true } : { cancelled: true });
    });

    dialog.append(heading, message, copy, close);
    doc.body.append(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    copy.focus();
  });
}

async function copyText(doc: Document, text: string): Promise<boolean> {
  try {
    await doc.defaultView?.navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** The file as the browser's own download, by a link to its text that is let go once clicked. */
function download(doc: Document, file: SharedFile): ShareResult {
  const view = doc.defaultView;
  if (!view?.URL?.createObjectURL) return unavailable;
  const href = view.URL.createObjectURL(new view.Blob([file.text], { type: file.type }));
  const link = doc.createElement('a');
  link.href = href;
  link.download = file.name;
  link.hidden = true;
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Revoked after the click has been handled: the download keeps its own copy.
    view.setTimeout(() => view.URL.revokeObjectURL(href), 60_000);
  }
  return { shared: true };
}
