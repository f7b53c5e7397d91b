/*
 * Checks three layers of code scanning: the camera view in the page, the web scanner that loads
 * that view when a scan starts, and the scanner backed by a phone plugin. All of them must answer
 * with a value (a text, a cancel, an error or an unavailable reason) where one might expect a
 * rejected promise. The browser camera is a fake whose permission prompt stays open until the test
 * calls `grant`, so a test opens a scan, picks the moment the stream arrives or is refused, and
 * then awaits the answer. The document is shared between tests, so its body is emptied before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeScanner, type BarcodeScannerPlugin } from '../src/platform/scanner/native.ts';
import { openScanView, type ReadFrame } from '../src/platform/scanner/scanView.ts';
import { createWebScanner, NO_CAMERA_HERE, VIEW_NOT_LOADED } from '../src/platform/scanner/web.ts';

/** A camera behind a fake getUserMedia: its stream's tracks record whether they were stopped. */
function fakeCamera(refusal?: string) {
  const track = { stop: vi.fn(), addEventListener: vi.fn() };
  // A MediaStream whose `getTracks` is replaced, so code that stops the camera by walking the
  // tracks reaches the one recorded track.
  const stream = Object.assign(new MediaStream(), { getTracks: () => [track] });
  // Does nothing until getUserMedia has been called, because only the promise below puts the
  // working function here. A grant given too early is lost and the scan goes on waiting.
  let grant: () => void = () => undefined;
  const getUserMedia = vi.fn(
    (_constraints: MediaStreamConstraints) =>
      new Promise<MediaStream>((resolve, reject) => {
        // The refusal is used as the DOMException's name, while its message is the same for all
        // refusals. An expected error text can therefore only come from the name.
        grant = () => (refusal ? reject(new DOMException('refused', refusal)) : resolve(stream));
      }),
  );
  // `grant` is wrapped in a function so that the variable is read at call time. Handing out its
  // value here would fix it to the initial function that does nothing.
  return {
    media: { getUserMedia } as unknown as MediaDevices,
    getUserMedia,
    track,
    /** Lets the permission prompt answer. */
    grant: () => grant(),
  };
}

/**
 * Looked up again on each call, because the dialog leaves the document when a scan ends; null then
 * means closed.
 */
const view = () => document.querySelector<HTMLDialogElement>('dialog.scan-view');
const cancelButton = () => {
  const found = [...(view()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === 'Cancel');
  if (!found) throw new Error('the scan view has no Cancel');
  return found;
};

/**
 * Keeps a scan open until something other than a read ends it.
 */
const neverReads: ReadFrame = () => null;

beforeEach(() => {
  document.body.innerHTML = '';
  // Playback is stubbed to succeed, so no result depends on what the test DOM can do with media.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the scan view', () => {
  it('shows the camera full screen with a Cancel, and asks for the rear camera, video only', async () => {
    const camera = fakeCamera();
    const scan = openScanView(document, camera.media, neverReads);
    expect(view()?.querySelector('video')).not.toBeNull();
    expect(cancelButton()).toBeDefined();
    // Checked before the grant, so the request must go out as soon as the view opens. `ideal` is a
    // preference: a device with only a front camera can still supply a stream, where `exact` would
    // refuse.
    expect(camera.getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    camera.grant();
    // Gives the code waiting for the stream a turn to attach it to the video.
    await Promise.resolve();
    expect(view()?.querySelector('video')?.srcObject).not.toBeNull();
    click(cancelButton());
    await scan;
  });

  it('answers the code it reads and lets the camera go', async () => {
    vi.useFakeTimers();
    const camera = fakeCamera();
    // Three looks find nothing, as '' is turned into null below, and the fourth finds the code.
    // That gives the count of 4 expected at the end.
    const reads = ['', null, null, '500#A1B2'];
    let looks = 0;
    const scan = openScanView(document, camera.media, () => {
      looks++;
      const next = reads.shift();
      return next === '' ? null : (next ?? null);
    });
    camera.grant();
    // The async form also runs promise callbacks between timers. The granted stream needs them
    // before the looking can begin.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await scan).toEqual({ text: '500#A1B2' });
    // A fifth look would mean that the view went on reading after it had its answer.
    expect(looks).toBe(4);
    expect(camera.track.stop).toHaveBeenCalledOnce();
    expect(view()).toBeNull();
  });

  // Each row names an ending, performs it and gives the answer. The last row does nothing in its
  // function, because there the reader itself ends the scan by throwing.
  it.each<[string, (camera: ReturnType<typeof fakeCamera>) => void, object]>([
    ['Cancel', () => click(cancelButton()), { cancelled: true }],
    ['Escape', () => view()!.dispatchEvent(new Event('cancel', { cancelable: true })), { cancelled: true }],
    [
      'the page being hidden',
      () => {
        // The property is read-only, so its getter is replaced, and this must come before the
        // event for a listener to see the page as hidden.
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
      { cancelled: true },
    ],
    ['the page going away', () => window.dispatchEvent(new Event('pagehide')), { cancelled: true }],
    ['a picture that cannot be read', () => undefined, { error: 'The camera picture cannot be read' }],
  ])('%s ends the scan and stops the camera', async (_what, end, answer) => {
    const camera = fakeCamera();
    // The reader follows from the expected answer: a row with an `error` gets one that throws, and
    // the thrown message must come back as that error.
    const read: ReadFrame =
      'error' in answer
        ? () => {
            throw new Error('The camera picture cannot be read');
          }
        : neverReads;
    const scan = openScanView(document, camera.media, read);
    camera.grant();
    // Lets the stream arrive before the scan is ended. Without this turn the row would test the
    // late grant covered further down.
    await Promise.resolve();
    end(camera);
    expect(await scan).toEqual(answer);
    expect(camera.track.stop).toHaveBeenCalledOnce();
    expect(view()).toBeNull();
  });

  it('a camera granted after Cancel was tapped is stopped at once', async () => {
    const camera = fakeCamera();
    const scan = openScanView(document, camera.media, neverReads);
    click(cancelButton());
    // The answer comes while the permission prompt is still open, so cancelling does not wait for
    // the user to settle it.
    expect(await scan).toEqual({ cancelled: true });
    camera.grant();
    await Promise.resolve();
    await Promise.resolve();
    // The scan is already over when this stream arrives, so unless it is stopped on arrival the
    // camera would stay on with no view to close it.
    expect(camera.track.stop).toHaveBeenCalledOnce();
  });

  it.each([
    ['NotAllowedError', 'Camera access was refused'],
    ['SecurityError', 'Camera access was refused'],
    ['NotFoundError', 'No camera was found'],
    ['OverconstrainedError', 'No camera was found'],
    ['NotReadableError', 'The camera is in use by another app'],
    ['AbortError', 'The camera could not be started'],
  ])('a camera refused with %s answers the error %j, and the view goes', async (name, error) => {
    const camera = fakeCamera(name);
    const scan = openScanView(document, camera.media, neverReads);
    camera.grant();
    expect(await scan).toEqual({ error });
    expect(view()).toBeNull();
  });
});

describe('the web scanner', () => {
  it('answers an error, not an exception, where the page cannot use a camera', async () => {
    const loadView = vi.fn();
    const scanner = createWebScanner({ media: () => undefined, loadView });
    expect(await scanner.scan()).toEqual({ error: NO_CAMERA_HERE });
    // The camera is looked for first, so a page without one does not load the view for nothing.
    expect(loadView).not.toHaveBeenCalled();
  });

  it('answers an error when its view cannot be loaded', async () => {
    const camera = fakeCamera();
    const scanner = createWebScanner({
      media: () => camera.media,
      loadView: () => Promise.reject(new Error('offline')),
    });
    expect(await scanner.scan()).toEqual({ error: VIEW_NOT_LOADED });
    // The view is loaded before the camera is asked for, so the user gets no permission prompt for
    // a scan that cannot open.
    expect(camera.getUserMedia).not.toHaveBeenCalled();
  });

  it('loads its view when a scan starts, refuses a second scan while one is open, and opens again after', async () => {
    const camera = fakeCamera();
    // No `loadView` is given, so the default one brings in the real view. That takes an unknown
    // number of turns, hence the polling for the dialog.
    const scanner = createWebScanner({ media: () => camera.media });
    const first = scanner.scan();
    await vi.waitFor(() => expect(view()).not.toBeNull());
    // The refusal leaves the first scan untouched: it still has its Cancel and gives its own
    // answer below.
    expect(await scanner.scan()).toEqual({ error: 'A scan is already open' });
    click(cancelButton());
    expect(await first).toEqual({ cancelled: true });
    const second = scanner.scan();
    await vi.waitFor(() => expect(view()).not.toBeNull());
    // Answers the second scan's prompt, since each getUserMedia call replaces the function behind
    // `grant`. The first prompt was never answered, and that does not block reopening.
    camera.grant();
    click(cancelButton());
    expect(await second).toEqual({ cancelled: true });
  });

  it('a refused camera through the real view is the error value', async () => {
    const camera = fakeCamera('NotAllowedError');
    const scanner = createWebScanner({ media: () => camera.media });
    const scan = scanner.scan();
    // Until this call has happened `grant` does nothing, and the refusal would be lost.
    await vi.waitFor(() => expect(camera.getUserMedia).toHaveBeenCalled());
    camera.grant();
    expect(await scan).toEqual({ error: 'Camera access was refused' });
  });
});

describe('the phone’s scanner', () => {
  // A plugin on which everything succeeds. Overrides are spread last, so a test states only the
  // step that differs.
  function plugin(overrides: Partial<BarcodeScannerPlugin> = {}): BarcodeScannerPlugin {
    return {
      isSupported: vi.fn(async () => ({ supported: true })),
      checkPermissions: vi.fn(async () => ({ camera: 'granted' as const })),
      requestPermissions: vi.fn(async () => ({ camera: 'granted' as const })),
      scan: vi.fn(async () => ({ barcodes: [{ rawValue: '500#A1B2' }] })),
      ...overrides,
    };
  }

  it('is not built while the app ships without the plugin', async () => {
    expect(await createNativeScanner(() => null).scan()).toEqual({ available: false, reason: 'not-built' });
  });

  it('answers the first QR code read', async () => {
    const p = plugin();
    expect(await createNativeScanner(() => p).scan()).toEqual({ text: '500#A1B2' });
    expect(p.scan).toHaveBeenCalledWith({ formats: ['QR_CODE'] });
    // A permission already granted is not asked for again.
    expect(p.requestPermissions).not.toHaveBeenCalled();
  });

  // A cancel can show itself in two ways, as an empty barcode list or as a rejection that says so.
  // Another rejection, such as "camera busy", passes its message on as the error.
  it.each<[string, Partial<BarcodeScannerPlugin>, object]>([
    [
      'an unsupported phone',
      { isSupported: async () => ({ supported: false }) },
      { error: 'This phone has no scanner' },
    ],
    [
      'a refused camera',
      {
        checkPermissions: async () => ({ camera: 'prompt' }),
        requestPermissions: async () => ({ camera: 'denied' }),
      },
      { error: 'Camera access was refused' },
    ],
    ['a closed scanner', { scan: async () => ({ barcodes: [] }) }, { cancelled: true }],
    [
      'a cancel reported as an error',
      { scan: async () => Promise.reject(new Error('scan canceled.')) },
      { cancelled: true },
    ],
    [
      'a failing scan',
      { scan: async () => Promise.reject(new Error('camera busy')) },
      { error: 'camera busy' },
    ],
  ])('%s is an answer, not an exception', async (_what, overrides, answer) => {
    const p = plugin(overrides);
    expect(await createNativeScanner(() => p).scan()).toEqual(answer);
  });

  it('asks for the camera when it has not been granted yet', async () => {
    const p = plugin({ checkPermissions: vi.fn(async () => ({ camera: 'prompt' as const })) });
    expect(await createNativeScanner(() => p).scan()).toEqual({ text: '500#A1B2' });
    expect(p.requestPermissions).toHaveBeenCalledOnce();
  });
});

/**
 * The event bubbles, so listeners placed on an ancestor of the element get it too.
 */
function click(element: Element): void {
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}
