/**
 * A real HTTP server on a loopback port for the transport and catalogue tests:
 * it records every request and answers with what the test's handler returns.
 * Test-only; nothing in the app imports it.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Header names in the order they arrived, lower case. */
  headerNames: string[];
  body: string;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export type Handler = (request: SeenRequest) => Reply | Promise<Reply>;

export interface TestServer {
  url: string;
  requests: SeenRequest[];
  /** The JSON bodies of the POSTs seen, parsed. */
  posted(): Record<string, unknown>[];
  setHandler(handler: Handler): void;
  close(): Promise<void>;
}

export async function startTestServer(
  handler: Handler = () => ({ body: '{"code":0,"msg":"OK"}' }),
): Promise<TestServer> {
  let current = handler;
  const requests: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        headerNames: req.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase()),
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      Promise.resolve(current(seen))
        .then((reply) => {
          res.writeHead(reply.status ?? 200, reply.headers ?? { 'Content-Type': 'application/json; charset=utf-8' });
          res.end(reply.body ?? '');
        })
        .catch((error: unknown) => {
          res.writeHead(599);
          res.end(String(error));
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    posted: () => requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body) as Record<string, unknown>),
    setHandler(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/**
 * A handler that passes each request on to the server at `target` and hands
 * back its answer as it came (status, content type and bytes), so that a test
 * server in front of the real gateway records the traffic and can answer in
 * its place where a case asks for it.
 */
export function forwardTo(target: string): Handler {
  return async (request) => {
    const response = await fetch(`${target}${request.url}`, {
      method: request.method,
      headers: { 'Content-Type': request.headers['content-type'] ?? 'application/json' },
      body: request.method === 'POST' ? request.body : undefined,
    });
    return {
      status: response.status,
      headers: { 'Content-Type': response.headers.get('content-type') ?? 'application/octet-stream' },
      // A Node buffer: under jsdom the global Uint8Array is not the one Node's server writes.
      body: Buffer.from(await response.arrayBuffer()),
    };
  };
}

/** An address on which nothing listens: a port that was just free. */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
