import type { ReactNode } from 'react';
import { Capacitor } from '@capacitor/core';

/**
 * The QR scanner. On phones it is the ML Kit scanner of
 * `@capacitor-mlkit/barcode-scanning`, with its own camera screen; in a browser
 * it is our full-screen camera view (scanner_view.tsx), whose frames are read
 * by the browser's `BarcodeDetector` or, where there is none, by our reader
 * (frame_reader.ts) over the ZXing WebAssembly build that we serve.
 * Both load on demand: nothing of them is on the start path.
 *
 * Tests put a stand-in camera in place with `setQrScanner`.
 */

/** How a scan ends without a code: a refused camera, none at all, one held by another app, a cancellation, anything else. */
export type ScannerErrorCode =
  'PERMISSION_NOT_GRANTED' | 'NO_CAMERA' | 'CAMERA_IN_USE' | 'USER_CANCELED' | 'SCANNER_FAILED';

export class ScannerError extends Error {
  constructor(
    readonly code: ScannerErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ScannerError';
  }
}

/** Called with each code read; the scanner reads the next one only after it has settled. */
export type CodeHandler = (text: string) => Promise<void>;

export interface ScanOptions {
  /** A control of the caller's shown in the scanner's own view beside its switch (the browser view only). */
  accessory?: ReactNode;
}

export interface QrScanner {
  /**
   * Opens the camera and hands each QR code read to `onCode`. With one scan
   * per press the scanner closes after the first code and resolves once
   * `onCode` has settled; the browser view's keep-scanning switch keeps it
   * open for the next code. Rejects with a `ScannerError`: refused camera,
   * cancellation (also after codes when it was kept open), any other failure.
   * The camera is released whenever the scanner closes.
   */
  scan(onCode: CodeHandler, options?: ScanOptions): Promise<void>;
  /** Fetches in the background what the first scan needs, so that it does not wait on the network. */
  prepare(): void;
}

/** Reads a failure's text for the user. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The ML Kit scanner: one code per press, in the plugin's own camera screen. */
class NativeQrScanner implements QrScanner {
  private plugin: Promise<typeof import('@capacitor-mlkit/barcode-scanning')> | undefined;

  private load() {
    this.plugin ??= import('@capacitor-mlkit/barcode-scanning');
    this.plugin.catch(() => (this.plugin = undefined));
    return this.plugin;
  }

  prepare(): void {
    void this.load().catch(() => undefined);
  }

  async scan(onCode: CodeHandler): Promise<void> {
    const { BarcodeScanner, BarcodeFormat } = await this.load();
    if (Capacitor.getPlatform() === 'android') {
      // The scan screen of Google Play services is a module of its own, installed on first use.
      const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
      if (!available) await BarcodeScanner.installGoogleBarcodeScannerModule();
    } else {
      const { camera } = await BarcodeScanner.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') {
        throw new ScannerError('PERMISSION_NOT_GRANTED', 'Camera permission is not granted');
      }
    }
    let text: string | undefined;
    try {
      const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
      text = barcodes[0]?.rawValue ?? barcodes[0]?.displayValue;
    } catch (error) {
      throw nativeFailure(error);
    }
    if (text === undefined) throw new ScannerError('USER_CANCELED', 'No code was read');
    await onCode(text);
  }
}

/** The plugin rejects with its message texts; these two are the refusal and the cancellation. */
function nativeFailure(error: unknown): ScannerError {
  const message = describeFailure(error);
  if (/scan canceled/i.test(message)) return new ScannerError('USER_CANCELED', message);
  if (/denied access to camera|permission/i.test(message)) return new ScannerError('PERMISSION_NOT_GRANTED', message);
  return new ScannerError('SCANNER_FAILED', message);
}

/** Our camera view, loaded with its decoder on first use or by `prepare`. */
class WebQrScanner implements QrScanner {
  private view: Promise<typeof import('./scanner_view')> | undefined;

  private load() {
    this.view ??= import('./scanner_view');
    this.view.catch(() => (this.view = undefined));
    return this.view;
  }

  prepare(): void {
    void this.load()
      .then((view) => view.prepareDecoder())
      .catch(() => undefined);
  }

  async scan(onCode: CodeHandler, options: ScanOptions = {}): Promise<void> {
    let view: typeof import('./scanner_view');
    try {
      view = await this.load();
    } catch (error) {
      throw new ScannerError('SCANNER_FAILED', describeFailure(error));
    }
    return view.openScannerView(onCode, options.accessory);
  }
}

let current: QrScanner | undefined;

/** The scanner of the platform the app runs on, or the stand-in a test put in place. */
export function qrScanner(): QrScanner {
  current ??= Capacitor.isNativePlatform() ? new NativeQrScanner() : new WebQrScanner();
  return current;
}

/** Puts a stand-in in place (tests); `null` goes back to the platform's scanner. */
export function setQrScanner(scanner: QrScanner | null): void {
  current = scanner ?? undefined;
}
