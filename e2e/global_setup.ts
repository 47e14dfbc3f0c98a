import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium';
import { startGraphStandIn } from './graph_stand_in';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The build `npm start` made and serves for this run. */
    buildDir: string;
    /** The database of the running gateway, for the operator's commands (`npm run gateway -- approve ...`). */
    gatewayDb: string;
    demoPassword: string;
    graphUrl: string;
    chromium: string;
  }
}

const DEMO_PASSWORD = 'demo-pass-2468';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function waitForUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 170_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`npm start exited with ${child.exitCode}:\n${output()}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  throw new Error(`npm start did not answer at ${url}:\n${output()}`);
}

/**
 * Once per run: the app built and served by `npm start` on a free loopback
 * port with a temporary database, beside a stand-in of the Facebook Graph API.
 */
export default async function setup(project: TestProject) {
  const chromium = findChromium();
  const dir = mkdtempSync(join(tmpdir(), 'avo-e2e-'));
  const port = await freePort();
  const graph = await startGraphStandIn();
  const baseUrl = `http://127.0.0.1:${port}`;
  const gatewayDb = join(dir, 'gateway.db');
  const child = spawn(process.execPath, ['node_modules/.bin/tsx', 'scripts/start.ts'], {
    env: {
      ...process.env,
      GATEWAY_HOST: '127.0.0.1',
      GATEWAY_PORT: String(port),
      GATEWAY_DB: gatewayDb,
      // A build of its own, so that two runs (or a run beside a dev server) never share one.
      BUILD_OUT_DIR: join(dir, 'app'),
      GATEWAY_PUBLIC_URL: baseUrl,
      GATEWAY_DEMO_PASSWORD: DEMO_PASSWORD,
      // Every browser test signs up and in from this one loopback address.
      GATEWAY_SIGNIN_RATE_LIMIT: '10000',
      GATEWAY_FEEDBACK_RATE_LIMIT: '10000',
      GATEWAY_OPEN_RATE_LIMIT: '10000',
      GATEWAY_JOIN_SOURCE_LIMIT: '10000',
      FB_APP_ID: graph.appId,
      FB_APP_SECRET: graph.appSecret,
      FB_GRAPH_URL: graph.url,
      VITE_FB_APP_ID: graph.appId,
      VITE_FB_GRAPH_URL: graph.url,
      // Lets the page install a stand-in of the Facebook login service (test builds only).
      VITE_SOCIAL_STAND_INS: 'true',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  await waitForUp(`${baseUrl}/organizer/`, child, () => output);

  project.provide('baseUrl', baseUrl);
  project.provide('buildDir', join(dir, 'app'));
  project.provide('gatewayDb', gatewayDb);
  project.provide('demoPassword', DEMO_PASSWORD);
  project.provide('graphUrl', graph.url);
  project.provide('chromium', chromium);

  return async () => {
    if (child.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await graph.close();
    rmSync(dir, { recursive: true, force: true });
  };
}
