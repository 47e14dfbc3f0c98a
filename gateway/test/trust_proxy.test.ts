/**
 * Sources behind a load balancer: the X-Forwarded-For of a balancer named in
 * GATEWAY_TRUST_PROXY names the client, so that each client keeps its own
 * allowance; from anyone else the header is no more than a claim and is ignored.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../config';
import { withTestGateway, type TestGateway } from './helpers';

const appInfo = { action: 'getAppInfo', code: 'HOSTAVO', lang: 'en' };

/** The HTTP statuses of `count` requests from this machine, each naming `client` as the one it forwards. */
async function statusesFor(gw: TestGateway, client: string, count: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < count; i++) {
    const response = await fetch(`${gw.url}/app/probe`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', 'x-forwarded-for': client },
      body: JSON.stringify(appInfo),
    });
    await response.text();
    statuses.push(response.status);
  }
  return statuses;
}

describe('behind a balancer the gateway trusts', () => {
  const gw = withTestGateway({ openRateLimit: 2, trustProxy: ['127.0.0.1'] });

  it('counts each forwarded client on its own', async () => {
    expect(await statusesFor(gw, '203.0.113.7', 3)).toEqual([200, 200, 429]);
    expect(await statusesFor(gw, '203.0.113.8', 2)).toEqual([200, 200]);
    // The client is the last address the balancer added, not what the client claimed before it.
    expect(await statusesFor(gw, '198.51.100.1, 203.0.113.7', 1)).toEqual([429]);
  });
});

describe.each([
  ['no balancer', []],
  ['another balancer only', ['10.0.0.0/8']],
])('with %s to trust', (_case, trustProxy) => {
  const gw = withTestGateway({ openRateLimit: 2, trustProxy });

  it('takes the connecting address as the source, whatever the header claims', async () => {
    expect(await statusesFor(gw, '203.0.113.7', 2)).toEqual([200, 200]);
    expect(await statusesFor(gw, '203.0.113.8', 1)).toEqual([429]);
  });
});

describe('GATEWAY_TRUST_PROXY', () => {
  it.each([
    ['', []],
    ['10.0.0.0/8, 192.0.2.10 ,::1, fd00::/8', ['10.0.0.0/8', '192.0.2.10', '::1', 'fd00::/8']],
  ])('reads %j as a list of addresses and ranges', (value, list) => {
    expect(settingsFromEnv({ GATEWAY_TRUST_PROXY: value }).trustProxy).toEqual(list);
  });

  it.each(['balancer.internal', '10.0.0.0/33', '::1/129', '10.0.0.1/8/1', '10.0.0.0/x'])('refuses %j', (value) => {
    expect(() => settingsFromEnv({ GATEWAY_TRUST_PROXY: value })).toThrow(/GATEWAY_TRUST_PROXY/);
  });
});
