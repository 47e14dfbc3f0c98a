/**
 * Console diagnostics: one line each, beginning with a tag and followed by a
 * short description and name=value pairs ("[INFO] signOut userId=42").
 *
 * A long line (a reply body of a thousand events) is written once the frame
 * in progress has been drawn: copying it out of the page to the console takes
 * tens of milliseconds on a phone, which the screen it serves would wait for.
 * Lines logged meanwhile queue behind it, so the log keeps its order and
 * every line its text.
 */
function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Longer lines wait for the next frame. */
const LONG_LINE = 4096;
/** The longest a line waits for a frame and an idle moment. */
const NO_FRAME_MS = 500;

/** Lines waiting for the next frame, in order; null when none wait. */
let waiting: string[] | null = null;

function flush(): void {
  const lines = waiting;
  waiting = null;
  for (const line of lines ?? []) console.log(line);
}

/**
 * Calls `task` after the next frame: once it has been drawn and the page is
 * idle. Where idle callbacks are missing, in a task after the frame; where
 * frames are missing, soon; a page that draws no frame (hidden) or is never
 * idle runs it after a while.
 */
function afterNextFrame(task: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(task, 0);
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    task();
  };
  setTimeout(once, NO_FRAME_MS);
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(once, { timeout: NO_FRAME_MS });
    else setTimeout(once, 0);
  });
}

function write(line: string): void {
  if (waiting) {
    waiting.push(line);
  } else if (line.length > LONG_LINE) {
    waiting = [line];
    afterNextFrame(flush);
  } else {
    console.log(line);
  }
}

export const log = {
  info(text: string): void {
    write(`[INFO] ${text}`);
  },
  error(text: string, error?: unknown): void {
    write(error === undefined ? `[ERROR] ${text}` : `[ERROR] ${text} error=${describe(error)}`);
  },
  callback(text: string): void {
    write(`[CALLBACK] ${text}`);
  },
  /** A line without a tag ("tapped on badge"). */
  plain(text: string): void {
    write(text);
  },
};
