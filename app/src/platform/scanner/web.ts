import type { ScanResult, Scanner } from './port.ts';
import type { openScanView } from './scanView.ts';

export interface WebScannerOptions {
  readonly doc?: Document;
  /** The camera; undefined where the page may not use one (no browser support, an insecure origin). */
  readonly media?: () => MediaDevices | undefined;
  /** The view and its decoder, a chunk of their own: fetched when the first scan starts, not at launch. */
  readonly loadView?: () => Promise<{ readonly openScanView: typeof openScanView }>;
}

export const NO_CAMERA_HERE = 'This browser cannot use a camera here';
export const VIEW_NOT_LOADED = 'The scanner could not be loaded';

/** The camera and jsQR, in a full-screen view; every ending is an answer, never an exception. */
export function createWebScanner(options: WebScannerOptions = {}): Scanner {
  const doc = options.doc ?? document;
  const media = options.media ?? (() => globalThis.navigator?.mediaDevices);
  const loadView = options.loadView ?? (() => import('./scanView.ts'));
  let open = false;

  return {
    scan: async (): Promise<ScanResult> => {
      const devices = media();
      if (typeof devices?.getUserMedia !== 'function') return { error: NO_CAMERA_HERE };
      // One camera, one view: a second scan while one is open is refused, not stacked.
      if (open) return { error: 'A scan is already open' };
      open = true;
      try {
        let view: { readonly openScanView: typeof openScanView };
        try {
          view = await loadView();
        } catch {
          return { error: VIEW_NOT_LOADED };
        }
        return await view.openScanView(doc, devices);
      } finally {
        open = false;
      }
    },
  };
}

export const webScanner: Scanner = createWebScanner();
