import { Capacitor, registerPlugin } from '@capacitor/core';
import { notBuilt } from '../availability.ts';
import type { ScanResult, Scanner } from './port.ts';

/**
 * The few calls of the ML Kit barcode plugin (`BarcodeScanner`, from @capacitor-mlkit/barcode-scanning)
 * this adapter makes, typed here: its native side is found by name at run time, so the browser build
 * does not carry the plugin's web part.
 */
export interface BarcodeScannerPlugin {
  isSupported(): Promise<{ supported: boolean }>;
  checkPermissions(): Promise<{ camera: PermissionState | 'prompt-with-rationale' | 'limited' }>;
  requestPermissions(): Promise<{ camera: PermissionState | 'prompt-with-rationale' | 'limited' }>;
  scan(options: { formats: readonly string[] }): Promise<{ barcodes: readonly { rawValue: string }[] }>;
}

const PLUGIN = 'BarcodeScanner';

/** The plugin's proxy, or null when the phone app was built without its native side. */
function findPlugin(): BarcodeScannerPlugin | null {
  try {
    if (!Capacitor.isPluginAvailable(PLUGIN)) return null;
    return registerPlugin<BarcodeScannerPlugin>(PLUGIN);
  } catch {
    return null;
  }
}

// The plugin reports a closed scanner as an error whose text says so.
const CANCELLED = /cancel/i;

/** The phone's own scanner through Capacitor; "not built" until the plugin ships with the app. */
export function createNativeScanner(find: () => BarcodeScannerPlugin | null = findPlugin): Scanner {
  return {
    scan: async (): Promise<ScanResult> => {
      const plugin = find();
      if (!plugin) return notBuilt;
      try {
        if (!(await plugin.isSupported()).supported) return { error: 'This phone has no scanner' };
        let { camera } = await plugin.checkPermissions();
        if (camera !== 'granted' && camera !== 'limited') ({ camera } = await plugin.requestPermissions());
        if (camera !== 'granted' && camera !== 'limited') return { error: 'Camera access was refused' };
        const { barcodes } = await plugin.scan({ formats: ['QR_CODE'] });
        const first = barcodes[0];
        return first ? { text: first.rawValue } : { cancelled: true };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        return CANCELLED.test(message) ? { cancelled: true } : { error: message };
      }
    },
  };
}

export const nativeScanner: Scanner = createNativeScanner();
