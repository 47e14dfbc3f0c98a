/**
 * The scanner bench page: the app's own browser scanner over a fake camera.
 * The camera is a canvas stream at the size the scanner asks for (at most
 * 1920x1080) showing the whole scene, scaled to fit on grey (`?fit=cover`:
 * scaled to fill it, cut at two sides). `window.benchScan(dataUrl,
 * timeoutMs)` opens the scanner on a blank picture, waits until it plays,
 * then shows the scene and resolves with the text read and the milliseconds
 * from the scene's frame being drawn to the read, or with no text once the
 * time is up (the scanner is then cancelled).
 */
import '../../src/app/theme.css';
import { AppLocalizations } from '../../src/app_localizations';
import { qrScanner } from '../../src/platform/scanner';
import { prepareDecoder } from '../../src/platform/scanner_view';
import { attachScreenStack, type ScreenStack } from '../../src/ui/screen_stack';

declare global {
  interface Window {
    benchScan(dataUrl: string, timeoutMs: number): Promise<{ text: string | null; ms: number }>;
    /** Opens the scanner over `dataUrl` and leaves it open (for a screenshot). */
    benchShow(dataUrl: string): Promise<void>;
    __ready: boolean;
  }
}

/** The scanner needs of the screen stack only the back action of its overlay. */
const stack: ScreenStack = {
  push: async () => undefined,
  pop: () => undefined,
  replaceNamed: () => undefined,
  pushOverlay: () => () => undefined,
  onReplace: () => () => undefined,
  subscribe: () => () => undefined,
  topId: 0,
};
attachScreenStack(stack);

const MAX_WIDTH = 1920;
const MAX_HEIGHT = 1080;

const canvas = document.createElement('canvas');
const g = canvas.getContext('2d')!;
let scene: ImageBitmap | null = null;
/** How the scene fills the camera's picture: whole, on grey (contain), or filling it, cut at two sides (cover). */
const fit = new URLSearchParams(location.search).get('fit') === 'cover' ? 'cover' : 'contain';

/** The asked ideal of a constraint, if it names one. */
function ideal(constraint: ConstrainULong | undefined, fallback: number): number {
  if (typeof constraint === 'number') return constraint;
  return constraint?.ideal ?? constraint?.exact ?? fallback;
}

function paint(): void {
  g.fillStyle = '#808080';
  g.fillRect(0, 0, canvas.width, canvas.height);
  if (!scene) return;
  const scale = (fit === 'cover' ? Math.max : Math.min)(canvas.width / scene.width, canvas.height / scene.height);
  const w = scene.width * scale;
  const h = scene.height * scale;
  g.drawImage(scene, (canvas.width - w) / 2, (canvas.height - h) / 2, w, h);
}

/** A camera frame now and then, as a camera keeps sending them, with the scene's own frame drawn at once. */
let painter: ReturnType<typeof setInterval> | undefined;

navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
  const video = typeof constraints?.video === 'object' ? constraints.video : {};
  const scale = Math.min(1, MAX_WIDTH / ideal(video.width, 640), MAX_HEIGHT / ideal(video.height, 480));
  canvas.width = Math.round(ideal(video.width, 640) * scale);
  canvas.height = Math.round(ideal(video.height, 480) * scale);
  paint();
  clearInterval(painter);
  painter = setInterval(paint, 100);
  return canvas.captureStream(30);
};

async function bitmap(dataUrl: string): Promise<ImageBitmap> {
  const blob = await (await fetch(dataUrl)).blob();
  return createImageBitmap(blob);
}

/** Resolves once the scanner's video shows frames. */
async function playing(): Promise<void> {
  for (;;) {
    const video = document.querySelector<HTMLVideoElement>('.scanner-view__video');
    if (video && video.videoWidth > 0 && video.currentTime > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Opens the scanner on a blank picture and resolves once it plays, with the
 * scan that settles when it closes; `read` is called with each code and the time it came.
 */
async function openOnBlank(read: (text: string, at: number) => void): Promise<{ closed: Promise<void> }> {
  scene = null;
  const closed = qrScanner().scan(async (text) => read(text, performance.now()));
  await Promise.race([playing(), closed]);
  return { closed };
}

window.benchScan = async (dataUrl, timeoutMs) => {
  const image = await bitmap(dataUrl);
  let result: { text: string; at: number } | undefined;
  const { closed } = await openOnBlank((text, at) => (result ??= { text, at }));
  scene = image;
  paint();
  const shownAt = performance.now();
  const timer = setTimeout(() => {
    for (const cancel of document.querySelectorAll<HTMLButtonElement>('.scanner-view__cancel')) cancel.click();
  }, timeoutMs);
  try {
    await closed;
  } catch {
    // Cancelled when the time was up.
  } finally {
    clearTimeout(timer);
    scene = null;
    image.close();
  }
  return result ? { text: result.text, ms: result.at - shownAt } : { text: null, ms: timeoutMs };
};

window.benchShow = async (dataUrl) => {
  const image = await bitmap(dataUrl);
  void openOnBlank(() => undefined);
  await playing();
  // Kept open over the code it reads.
  document.querySelector<HTMLInputElement>('.scanner-view__switch input')!.click();
  scene = image;
  paint();
};

window.__ready = false;
// The decoder compiled before the first scene, as the app fetches it ahead of the first scan.
void Promise.all([AppLocalizations.load(), prepareDecoder()]).then(() => (window.__ready = true));
