/**
 * The bench page of the app's heavy components, no gateway: `?case=` names
 * the one it mounts on a screen body. Each tap and each input in a text field
 * records, in `window.__timings`, the time from its event to the end of the
 * next frame (a task queued from the frame's requestAnimationFrame);
 * `window.__ready` turns true once the case's first frame is drawn.
 */
import '../../src/app/theme.css';
import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';

/** Each case loads only its own components and fixtures. */
const CASES: Record<string, () => Promise<{ default: ComponentType }>> = {
  attendees: () => import('./attendees'),
  calendar: () => import('./calendar'),
};

declare global {
  interface Window {
    __timings: number[];
    __ready: boolean;
  }
}

window.__timings = [];
window.__ready = false;

for (const type of ['click', 'input']) {
  document.addEventListener(
    type,
    (event) => {
      const start = event.timeStamp;
      requestAnimationFrame(() => setTimeout(() => window.__timings.push(performance.now() - start), 0));
    },
    { capture: true },
  );
}

async function main(): Promise<void> {
  const name = new URLSearchParams(location.search).get('case') ?? '';
  const load = CASES[name];
  if (!load) throw new Error(`no bench case "${name}" (one of ${Object.keys(CASES).join(', ')})`);
  const { default: Bench } = await load();
  createRoot(document.getElementById('root') as HTMLElement).render(
    <div className="screen">
      <main className="screen__body">
        <Bench />
      </main>
    </div>,
  );
  requestAnimationFrame(() => setTimeout(() => (window.__ready = true), 0));
}

void main();
