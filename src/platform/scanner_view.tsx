import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Flashlight, FlashlightOff, X } from 'lucide-react';
import { nav } from '../ui/screen_stack';
import { t } from '../app_localizations';
import { log } from '../common/log';
import { showNotice } from '../ui/notice';
import { describeFailure, ScannerError, type CodeHandler, type ScannerErrorCode } from './scanner';
import './scanner_view.css';

/**
 * The browser's QR scanner: a full-screen view of the back camera with a
 * framing guide, a torch button where the camera offers one, a cancel button
 * and a keep-scanning switch. This module and its decoder load on demand.
 * Frames are read by the browser's own detector where it has one for QR codes,
 * else by our ZXing reader (frame_reader.ts), which takes the picture under
 * the guide at full resolution on some frames.
 */

/** Reads the codes in the current frame of a playing video; `guide` is the framing guide drawn over it. */
export interface FrameDecoder {
  detect(video: HTMLVideoElement, guide?: Element | null): Promise<string[]>;
}

/** What the view needs from the device; tests put a stand-in camera in place. */
export interface ScannerDevices {
  /** The back camera's stream. */
  openCamera(): Promise<MediaStream>;
  decoder(): Promise<FrameDecoder>;
  /** Milliseconds, for the keep-scanning repeat window. */
  now(): number;
}

/** Pause between two frames read. */
const FRAME_INTERVAL_MS = 120;

/** A code held in front of the camera is not handed on again within this time of last seeing it. */
export const REPEAT_WINDOW_MS = 3000;

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

const hasFrame = (video: HTMLVideoElement) =>
  video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0;

/** The browser's own detector (on phones, the system's barcode service) where it reads QR codes, else our reader. */
async function createDecoder(): Promise<FrameDecoder> {
  const native = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (native) {
    try {
      if ((await native.getSupportedFormats()).includes('qr_code')) {
        const detector = new native({ formats: ['qr_code'] });
        return {
          // A video without a frame yet has nothing to read.
          detect: async (video) => (hasFrame(video) ? (await detector.detect(video)).map((code) => code.rawValue) : []),
        };
      }
    } catch (error) {
      log.error('BarcodeDetector unavailable', error);
    }
  }
  const { createFrameReader } = await import('./frame_reader');
  const reader = await createFrameReader();
  return { detect: (video, guide) => reader.read(video, guide ?? null) };
}

let decoderPromise: Promise<FrameDecoder> | undefined;

/** Loads and compiles the decoder once; a failed load is tried again at the next call. */
export function prepareDecoder(): Promise<FrameDecoder> {
  decoderPromise ??= createDecoder();
  decoderPromise.catch(() => (decoderPromise = undefined));
  return decoderPromise;
}

function openBackCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    return Promise.reject(new ScannerError('NO_CAMERA', 'This browser gives no camera access'));
  }
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    // The camera's best picture up to full HD: small or distant codes keep enough pixels per module.
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
  });
}

interface FocusCapabilities extends MediaTrackCapabilities {
  focusMode?: string[];
}

/** Continuous autofocus where the camera offers it, so a code held close comes sharp. */
async function focusContinuously(stream: MediaStream): Promise<void> {
  const track = stream.getVideoTracks()[0];
  const capabilities = track?.getCapabilities?.() as FocusCapabilities | undefined;
  if (!capabilities?.focusMode?.includes('continuous')) return;
  try {
    await track.applyConstraints({ advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] });
  } catch (error) {
    log.error('camera focus cannot be set', error);
  }
}

const platformDevices: ScannerDevices = { openCamera: openBackCamera, decoder: prepareDecoder, now: () => Date.now() };
let devices: ScannerDevices = platformDevices;

/** Puts stand-in devices in place (tests); `null` goes back to the browser's. */
export function setScannerDevices(standIn: Partial<ScannerDevices> | null): void {
  devices = standIn ? { ...platformDevices, ...standIn } : platformDevices;
}

/** The camera errors of `getUserMedia` by name, as the scanner tells them apart. */
const CAMERA_ERRORS: Record<string, ScannerErrorCode> = {
  NotAllowedError: 'PERMISSION_NOT_GRANTED',
  SecurityError: 'PERMISSION_NOT_GRANTED',
  PermissionDeniedError: 'PERMISSION_NOT_GRANTED',
  NotFoundError: 'NO_CAMERA',
  DevicesNotFoundError: 'NO_CAMERA',
  OverconstrainedError: 'NO_CAMERA',
  NotReadableError: 'CAMERA_IN_USE',
  TrackStartError: 'CAMERA_IN_USE',
};

/** A camera that cannot be opened: refused, missing or held by another app; anything else a failure. */
function cameraFailure(error: unknown): ScannerError {
  if (error instanceof ScannerError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return new ScannerError(CAMERA_ERRORS[name] ?? 'SCANNER_FAILED', describeFailure(error));
}

/**
 * Which codes to hand on in keep-scanning mode: each code once, and not again
 * while it stays in front of the camera; a code out of sight for the repeat
 * window counts as a new scan.
 */
export class RepeatFilter {
  private seen = new Map<string, number>();

  constructor(private readonly windowMs = REPEAT_WINDOW_MS) {}

  /** Whether `text`, read at `now`, is to be handed on. */
  accept(text: string, now: number): boolean {
    const last = this.seen.get(text);
    this.seen.set(text, now);
    return last === undefined || now - last >= this.windowMs;
  }
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

function torchTrack(stream: MediaStream): MediaStreamTrack | undefined {
  const track = stream.getVideoTracks()[0];
  const capabilities = track?.getCapabilities?.() as TorchCapabilities | undefined;
  return capabilities?.torch ? track : undefined;
}

function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** How the view ends: with the code read (one scan per press) or with an error. */
type Ending = { text: string } | { error: ScannerError };
type Finish = (ending: Ending) => void;

function ScannerView({ onCode, finish, accessory }: { onCode: CodeHandler; finish: Finish; accessory?: ReactNode }) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const guideRef = useRef<HTMLDivElement>(null);
  const keepScanningRef = useRef(false);
  const [keepScanning, setKeepScanning] = useState(false);
  const [torch, setTorch] = useState<{ track: MediaStreamTrack; on: boolean } | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    const dialog = dialogRef.current;
    if (dialog && !dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
  }, []);

  useEffect(() => {
    let closed = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const filter = new RepeatFilter();

    const close = (ending: Ending) => {
      if (closed) return;
      closed = true;
      closers.delete(close);
      clearTimeout(timer);
      stopStream(stream);
      finish(ending);
    };
    closers.add(close);

    const readFrames = async (decoder: FrameDecoder) => {
      const video = videoRef.current;
      if (closed || !video) return;
      let codes: string[] = [];
      try {
        codes = await decoder.detect(video, guideRef.current);
      } catch (error) {
        log.error('scanner cannot read a frame', error);
      }
      const text = codes.find((code) => code !== '');
      if (!closed && text !== undefined) {
        if (!keepScanningRef.current) {
          // One scan per press: the view closes before the code is acted on.
          close({ text });
          return;
        }
        if (filter.accept(text, devices.now())) {
          setBusy(true);
          try {
            await onCode(text);
          } catch (error) {
            log.error('scanner code handler failed', error);
          }
          if (!closed) setBusy(false);
        }
      }
      if (!closed) timer = setTimeout(() => void readFrames(decoder), FRAME_INTERVAL_MS);
    };

    void (async () => {
      try {
        const [opened, decoder] = await Promise.all([devices.openCamera(), devices.decoder()]);
        stream = opened;
        if (closed) {
          stopStream(stream);
          return;
        }
        const video = videoRef.current;
        if (video) {
          video.srcObject = stream;
          try {
            await video.play();
          } catch {
            // Autoplay of a muted inline video is allowed; a refusal only delays the first frame.
          }
        }
        void focusContinuously(stream);
        const track = torchTrack(stream);
        if (track) setTorch({ track, on: false });
        void readFrames(decoder);
      } catch (error) {
        close({ error: cameraFailure(error) });
      }
    })();

    return () => close({ error: new ScannerError('USER_CANCELED', 'The scanner was closed') });
  }, [onCode, finish]);

  const cancel = cancelOpenScanner;

  const toggleTorch = async () => {
    if (!torch) return;
    const on = !torch.on;
    try {
      await torch.track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      setTorch({ track: torch.track, on });
    } catch (error) {
      log.error('torch cannot be switched', error);
      showNotice(t('Lbl_TorchFailed'));
    }
  };

  return (
    <dialog
      ref={dialogRef}
      className="scanner-view"
      aria-label={t('Lbl_ScanQRCode')}
      onCancel={(event) => {
        event.preventDefault();
        cancel();
      }}
    >
      <video ref={videoRef} className="scanner-view__video" playsInline muted autoPlay aria-hidden="true" />
      <div className="scanner-view__guide" aria-hidden="true">
        <div ref={guideRef} className="scanner-view__frame" data-busy={busy ? '' : undefined} />
      </div>
      <p className="scanner-view__hint">{t('Lbl_ScanFrameHint')}</p>
      <div className="scanner-view__top" data-notice-below="">
        <button type="button" className="scanner-view__round" aria-label={t('Lbl_Cancel')} onClick={cancel}>
          <X size={26} aria-hidden="true" />
        </button>
        {torch && (
          <button
            type="button"
            className="scanner-view__round"
            aria-label={t('Lbl_Torch')}
            aria-pressed={torch.on}
            onClick={() => void toggleTorch()}
          >
            {torch.on ? <FlashlightOff size={24} aria-hidden="true" /> : <Flashlight size={24} aria-hidden="true" />}
          </button>
        )}
      </div>
      <div className="scanner-view__bottom">
        <label className="scanner-view__switch">
          <input
            type="checkbox"
            role="switch"
            checked={keepScanning}
            onChange={(event) => {
              keepScanningRef.current = event.currentTarget.checked;
              setKeepScanning(event.currentTarget.checked);
            }}
          />
          <span>{t('Lbl_KeepScanning')}</span>
        </label>
        {accessory}
        <button type="button" className="button button--outlined scanner-view__cancel" onClick={cancel}>
          {t('Lbl_Cancel')}
        </button>
      </div>
    </dialog>
  );
}

/** The close operations of the open views (one at most). */
const closers = new Set<Finish>();

/**
 * Opens the view over the app and reads codes until it closes (see
 * `QrScanner.scan`). The phone's or browser's back action cancels it.
 */
export function openScannerView(onCode: CodeHandler, accessory?: ReactNode): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const host = document.createElement('div');
    host.className = 'scanner-view-host';
    document.body.append(host);
    const root = createRoot(host);
    let settled = false;
    const closeEntry = nav.pushOverlay(cancelOpenScanner);
    const finish: Finish = (ending) => {
      if (settled) return;
      settled = true;
      closeEntry();
      // Unmounted after the current call stack, since this may run inside the view's own effect.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
      });
      if ('error' in ending) reject(ending.error);
      else onCode(ending.text).then(resolve, reject);
    };
    root.render(<ScannerView onCode={onCode} finish={finish} accessory={accessory} />);
  });
}

/** Closes the open view as a cancellation, if one is open. */
export function cancelOpenScanner(): void {
  for (const close of [...closers]) close({ error: new ScannerError('USER_CANCELED', 'Scan canceled') });
}
