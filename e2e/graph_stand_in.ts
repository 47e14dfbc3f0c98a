import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The one Facebook user the stand-in knows, and the token the stand-in login hands out. */
export const FACEBOOK_USER = { id: '4210001', name: 'Fay Bookman', email: 'fay.bookman@example.com' };
export const FACEBOOK_TOKEN = 'e2e-facebook-access-token';

/**
 * A stand-in of the Facebook Graph API on loopback: the profile request the app
 * makes and the token check the gateway makes, for one known token.
 */
export async function startGraphStandIn() {
  const appId = '1234567890';
  const appSecret = 'e2e-app-secret';
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const token = url.searchParams.get('access_token');
    let body: unknown;
    // Answer the app's page and the gateway alike, from any origin.
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (url.pathname.endsWith('/me')) {
      body = token === FACEBOOK_TOKEN ? FACEBOOK_USER : { error: { message: 'Invalid OAuth access token', code: 190 } };
    } else if (url.pathname.endsWith('/debug_token')) {
      const valid = token === `${appId}|${appSecret}` && url.searchParams.get('input_token') === FACEBOOK_TOKEN;
      body = valid
        ? {
            data: {
              app_id: appId,
              user_id: FACEBOOK_USER.id,
              is_valid: true,
              expires_at: Math.floor(Date.now() / 1000) + 3600,
            },
          }
        : { data: { is_valid: false, error: { message: 'Invalid token' } } };
    } else {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    appId,
    appSecret,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
