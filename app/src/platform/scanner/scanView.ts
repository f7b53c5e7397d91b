import jsQR from 'jsqr';
import type { ScanResult } from './port.ts';

/** Reads a code from the video's current picture: its text, or null when none is seen yet. */
export type ReadFrame = (video: HTMLVideoElement) => string | null;

// A few looks a second are enough for a code held still, and leave the phone cool.
export const LOOK_EVERY_MS = 150;
// jsQR's cost grows with the pixels; a code that fills the frame reads as well at this width.
const MAX_WIDTH = 640;
const HAVE_CURRENT_DATA = 2;

export const CAMERA_REFUSED = 'Camera access was refused';
export const NO_CAMERA = 'No camera was found';
const CAMERA_BUSY = 'The camera is in use by another app';
const CAMERA_FAILED = 'The camera could not be started';
const PICTURE_UNREADABLE = 'The camera picture cannot be read';

/** What the camera's refusal means to the person holding the phone. */
export function cameraError(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return CAMERA_REFUSED;
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError')
    return NO_CAMERA;
  if (name === 'NotReadableError' || name === 'TrackStartError') return CAMERA_BUSY;
  return CAMERA_FAILED;
}

/** Draws the video, scaled down, to a canvas and hands its pixels to jsQR. */
export function canvasReader(doc: Document): ReadFrame {
  let context: CanvasRenderingContext2D | null = null;
  return (video) => {
    if (video.readyState < HAVE_CURRENT_DATA || video.videoWidth === 0) return null;
    if (!context) {
      context = doc.createElement('canvas').getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error(PICTURE_UNREADABLE);
    }
    const scale = Math.min(1, MAX_WIDTH / video.videoWidth);
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    const canvas = context.canvas;
    if (canvas.width !== width || canvas.height !== height) Object.assign(canvas, { width, height });
    context.drawImage(video, 0, 0, width, height);
    const { data } = context.getImageData(0, 0, width, height);
    // A code on a phone's screen is dark on light; looking for inverted ones too would double the cost.
    return jsQR(data, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
  };
}

function build(doc: Document) {
  const dialog = doc.createElement('dialog');
  dialog.className = 'scan-view';
  dialog.setAttribute('aria-label', 'Scan a card');
  const video = doc.createElement('video');
  video.className = 'scan-video';
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');
  const frame = doc.createElement('div');
  frame.className = 'scan-frame';
  frame.setAttribute('aria-hidden', 'true');
  const hint = doc.createElement('p');
  hint.className = 'scan-hint';
  hint.textContent = "Point the camera at the customer's QR code";
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'btn scan-cancel';
  cancel.textContent = 'Cancel';
  dialog.append(video, frame, hint, cancel);
  return { dialog, video, cancel };
}

/**
 * Opens the full-screen view, asks for the rear camera and looks for a code until one is read, Cancel
 * is tapped, the camera fails or the page is hidden. Whatever ends it, the camera is released.
 */
export function openScanView(
  doc: Document,
  media: MediaDevices,
  readFrame: ReadFrame = canvasReader(doc),
): Promise<ScanResult> {
  const { dialog, video, cancel } = build(doc);
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;

  return new Promise<ScanResult>((resolve) => {
    const release = (held: MediaStream | null) => {
      for (const track of held?.getTracks() ?? []) track.stop();
    };

    const finish = (result: ScanResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      doc.removeEventListener('visibilitychange', onVisibility);
      globalThis.removeEventListener?.('pagehide', onHide);
      release(stream);
      video.srcObject = null;
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(result);
    };

    const onHide = () => finish({ cancelled: true });
    // A camera left running behind another app would be a camera the user cannot see being used.
    const onVisibility = () => {
      if (doc.visibilityState === 'hidden') onHide();
    };

    const look = () => {
      if (done) return;
      let text: string | null;
      try {
        text = readFrame(video);
      } catch (error) {
        return finish({ error: error instanceof Error ? error.message : PICTURE_UNREADABLE });
      }
      if (text !== null) return finish({ text });
      timer = setTimeout(look, LOOK_EVERY_MS);
    };

    cancel.addEventListener('click', () => finish({ cancelled: true }));
    // Escape and the back gesture close a modal dialog: the same as Cancel.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish({ cancelled: true });
    });
    dialog.addEventListener('close', () => finish({ cancelled: true }));
    doc.addEventListener('visibilitychange', onVisibility);
    globalThis.addEventListener?.('pagehide', onHide);

    doc.body.append(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    cancel.focus({ preventScroll: true });

    media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false }).then(
      (granted) => {
        // Cancelled while the permission prompt was up: the camera is let go at once.
        if (done) return release(granted);
        stream = granted;
        try {
          video.srcObject = granted;
          // A camera that goes away mid-scan (unplugged, taken by the system) ends the scan.
          for (const track of granted.getTracks())
            track.addEventListener('ended', () => finish({ error: CAMERA_FAILED }));
          video.play().catch(() => undefined);
        } catch {
          return finish({ error: CAMERA_FAILED });
        }
        look();
      },
      (error: unknown) => finish({ error: cameraError(error) }),
    );
  });
}
