import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppSetting, DEFAULT_REQUEST_TIMEOUT_MS } from '../model/app_setting';
import { RequestMap } from '../gateway/request_map';
import { refusedUrl, startTestServer, type TestServer } from '../gateway/test_server';
import { charsetOf, decodeBody, formatLogTime, maskJsonText, maskUrl, Util } from './util';

let server: TestServer;
let lines: string[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  AppSetting.hostUrl = server.url;
  server.requests.length = 0;
  server.setHandler(() => ({ body: '{"code":0,"msg":"OK"}' }));
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => vi.restoreAllMocks());

const accountInfo = () =>
  new RequestMap([
    ['action', 'getAccountInfo'],
    ['userId', '42'],
    ['session', 'tok-1'],
    ['appCode', 'HOSTAVO'],
  ]);

/** Headers that Node's fetch adds to every request by itself. */
const FETCH_OWN = new Set([
  'host',
  'connection',
  'user-agent',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'content-length',
]);

describe('POST envelope', () => {
  it('sends the map to /app/probe with one header and its members in order', async () => {
    await Util.httpPostString(accountInfo());
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/app/probe');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.headerNames.filter((name) => !FETCH_OWN.has(name))).toEqual(['content-type']);
    expect(req.body).toBe('{"action":"getAccountInfo","userId":"42","session":"tok-1","appCode":"HOSTAVO"}');
  });

  it('keeps integer-like keys where they were set and sends non-ASCII text as UTF-8', async () => {
    await Util.httpPostString(
      new RequestMap([
        ['action', 'x'],
        ['name', '活動'],
        ['7', 1],
        ['flag', true],
        ['none', null],
      ]),
    );
    expect(server.requests[0].body).toBe('{"action":"x","name":"活動","7":1,"flag":true,"none":null}');
  });

  it('builds the endpoint from hostUrl at each call', async () => {
    AppSetting.hostUrl = await refusedUrl();
    await expect(Util.httpPostString(accountInfo())).rejects.toThrow();
    AppSetting.hostUrl = server.url;
    await Util.httpPostString(accountInfo());
    expect(server.requests).toHaveLength(1);
  });

  it('GETs a URL as it is, with no header of its own', async () => {
    await Util.httpGetString(`${server.url}/checkin?u=1&ci=1`);
    const [req] = server.requests;
    expect(req.method).toBe('GET');
    expect(req.url).toBe('/checkin?u=1&ci=1');
    expect(req.headerNames.filter((name) => !FETCH_OWN.has(name))).toEqual([]);
  });
});

describe('reply bodies', () => {
  it.each([
    ['no charset: Latin-1, byte for byte', {}, [0x63, 0x61, 0x66, 0xe9, 0x80], 'caf\u00e9\u0080'],
    ['charset=ISO-8859-1', { 'Content-Type': 'text/plain; charset=ISO-8859-1' }, [0xe9, 0x80], '\u00e9\u0080'],
    ['charset=utf-8', { 'Content-Type': 'application/json; charset=utf-8' }, [...Buffer.from('活動 é')], '活動 é'],
    ['quoted charset', { 'Content-Type': 'text/plain; charset="UTF-8"' }, [...Buffer.from('é')], 'é'],
  ])('%s', async (_name, headers, bytes, text) => {
    server.setHandler(() => ({ headers, body: Uint8Array.from(bytes) }));
    expect(await Util.httpPostString(accountInfo())).toBe(text);
    expect(await Util.httpGetString(server.url + '/x')).toBe(text);
  });

  it('does not look at the status: a 500 with a JSON body is a reply like any other', async () => {
    server.setHandler(() => ({ status: 500, body: '{"code":-5,"msg":"boom"}' }));
    expect(await Util.httpPostWebResponse(accountInfo())).toEqual({ code: -5, msg: 'boom' });
    expect(await Util.httpGetWebResponse(server.url + '/x')).toEqual({ code: -5, msg: 'boom' });
    expect(lines.some((line) => line.endsWith(' [INFO] httpPost received statusCode=500'))).toBe(true);
  });

  it.each([200, 404, 500])('an empty body with status %i gives code -1 "No response"', async (status) => {
    server.setHandler(() => ({ status, body: '' }));
    expect(await Util.httpPostWebResponse(accountInfo())).toEqual({ code: -1, msg: 'No response' });
    expect(await Util.httpGetWebResponse(server.url + '/x')).toEqual({ code: -1, msg: 'No response' });
    expect(await Util.httpPostString(accountInfo())).toBe('');
  });

  it('gives the msg "null" when the reply has none, and writes a numeric msg as text', async () => {
    server.setHandler(() => ({ body: '{"code":0}' }));
    expect(await Util.httpPostWebResponse(accountInfo())).toEqual({ code: 0, msg: 'null' });
    server.setHandler(() => ({ body: '{"code":0,"msg":17}' }));
    expect(await Util.httpPostWebResponse(accountInfo())).toEqual({ code: 0, msg: '17' });
  });

  it.each([
    ['an error page', '<html>502</html>'],
    ['truncated JSON', '{"code":0,"ms'],
    ['a list', '[]'],
    ['a text code', '{"code":"0","msg":"OK"}'],
  ])('%s fails to decode and the failure reaches the caller', async (_name, body) => {
    server.setHandler(() => ({ body }));
    await expect(Util.httpPostWebResponse(accountInfo())).rejects.toThrow();
  });

  it('lets a refused connection reach the caller, with no reply lines', async () => {
    AppSetting.hostUrl = await refusedUrl();
    await expect(Util.httpPostString(accountInfo())).rejects.toThrow(TypeError);
    await expect(Util.httpGetWebResponse(AppSetting.hostUrl + '/x')).rejects.toThrow(TypeError);
    expect(lines.filter((line) => line.includes('received'))).toEqual([]);
    expect(lines.filter((line) => line.includes(' send url='))).toHaveLength(2);
  });

  it('keeps requests independent while several are in flight', async () => {
    server.setHandler(async (req) => {
      const { n } = JSON.parse(req.body) as { n: number };
      await new Promise((resolve) => setTimeout(resolve, n === 1 ? 30 : 0));
      return { body: JSON.stringify({ code: n, msg: `m${n}` }) };
    });
    const replies = await Promise.all(
      [1, 2, 3].map((n) =>
        Util.httpPostWebResponse(
          new RequestMap([
            ['action', 'x'],
            ['n', n],
          ]),
        ),
      ),
    );
    expect(replies.map((r) => r.code)).toEqual([1, 2, 3]);
  });
});

describe('time-out', () => {
  // A gateway that takes the request and then either never answers or stops
  // half-way through the body; each request must still end.
  let stall: (res: ServerResponse) => void;
  let url: string;
  const stalled = createServer((req, res) => {
    req.resume();
    req.on('end', () => stall(res));
  });

  beforeAll(async () => {
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    stalled.closeAllConnections();
    await new Promise((resolve) => stalled.close(resolve));
  });
  beforeEach(() => {
    AppSetting.requestTimeoutMs = 150;
  });
  afterEach(() => {
    AppSetting.requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS;
  });

  it.each([
    ['accepts and never answers', () => {}, false],
    [
      'sends the status and part of the body, then nothing',
      (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"code":0,');
      },
      true,
    ],
  ])('a gateway that %s ends POST and GET as a network failure', async (_name, behave, statusSeen) => {
    stall = behave;
    AppSetting.hostUrl = url;
    await expect(Util.httpPostWebResponse(accountInfo())).rejects.toThrow(
      expect.objectContaining({ name: 'TypeError', message: 'no reply within 150 ms' }),
    );
    await expect(Util.httpGetWebResponse(`${url}/checkin?s=tok`)).rejects.toThrow(TypeError);
    await expect(Util.httpGetString(`${url}/checkin`)).rejects.toThrow('no reply within 150 ms');
    expect(lines.filter((line) => line.includes('received statusCode=')).length > 0).toBe(statusSeen);
    expect(lines.filter((line) => line.includes('received body='))).toEqual([]);
  });

  it('reads the setting at each call, so the same gateway answers once it is quick enough', async () => {
    stall = (res) => setTimeout(() => res.end('{"code":0,"msg":"late"}'), 300);
    AppSetting.hostUrl = url;
    await expect(Util.httpPostString(accountInfo())).rejects.toThrow(TypeError);
    AppSetting.requestTimeoutMs = 10_000;
    expect(await Util.httpPostWebResponse(accountInfo())).toEqual({ code: 0, msg: 'late' });
  });
});

describe('log', () => {
  const STAMP = String.raw`\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?`;

  it('writes each step of a POST after the local date-time, secrets masked', async () => {
    server.setHandler(() => ({
      body: '{"code":0,"msg":"OK","userId":"42","name":"Amy","session":"tok-9","image":"upload/user/42/profile.png"}',
    }));
    await Util.httpPostString(
      new RequestMap([
        ['action', 'login'],
        ['email', 'amy@example.com'],
        ['password', 'hunter2'],
        ['appCode', 'HOSTAVO'],
      ]),
    );
    expect(lines).toHaveLength(3);
    const [send, status, body] = lines;
    expect(send).toMatch(new RegExp(`^${STAMP} \\[INFO\\] httpPost send url=${server.url}/app/probe, input=`));
    expect(send.endsWith('input={action: login, email: amy@example.com, password: ***, appCode: HOSTAVO}')).toBe(true);
    expect(status).toMatch(new RegExp(`^${STAMP} \\[INFO\\] httpPost received statusCode=200$`));
    expect(body).toMatch(new RegExp(`^${STAMP} \\[INFO\\] httpPost received body=`));
    expect(
      body.endsWith(
        'body={"code":0,"msg":"OK","userId":"42","name":"Amy","session":"***","image":"upload/user/42/profile.png"}',
      ),
    ).toBe(true);
    // Only the log is masked.
    expect(JSON.parse(server.requests[0].body)).toMatchObject({ password: 'hunter2' });
    expect(lines.join('\n')).not.toMatch(/hunter2|tok-9/);
  });

  it('masks a session inside a long reply and returns the body as received', async () => {
    const events = Array.from({ length: 1000 }, (_, i) => ({ id: String(i), title: `Event ${i}`, participation: 0 }));
    const reply = JSON.stringify([...events, { id: 'last', session: 'tok-9' }]);
    server.setHandler(() => ({ body: reply }));
    expect(await Util.httpPostString(accountInfo())).toBe(reply);
    // A line this long is written once the next frame is drawn.
    const isBody = (line: string) => line.includes(' [INFO] httpPost received body=');
    await vi.waitFor(() => expect(lines.some(isBody)).toBe(true));
    expect(lines.find(isBody)!.endsWith(`body=${reply.replace('"tok-9"', '"***"')}`)).toBe(true);
    expect(lines.join('\n')).not.toMatch(/tok-9/);
  });

  it('masks the session parameter of a check-in URL', async () => {
    const url = `${server.url}/checkin?u=7&ci=1&sr=42&s=tok-9&e=hash1`;
    await Util.httpGetString(url);
    expect(lines[0].endsWith(` [INFO] httpGet send url=${server.url}/checkin?u=7&ci=1&sr=42&s=***&e=hash1`)).toBe(true);
    expect(server.requests[0].url).toBe('/checkin?u=7&ci=1&sr=42&s=tok-9&e=hash1');
  });

  it.each([
    [0, '2020-06-01 09:05:03.042'],
    [123, '2020-06-01 09:05:03.042123'],
    [7, '2020-06-01 09:05:03.042007'],
  ])('formats the date-time prefix with %i extra microseconds', (micros, text) => {
    const epochMs = new Date(2020, 5, 1, 9, 5, 3, 42).getTime();
    expect(formatLogTime(epochMs * 1000 + micros)).toBe(text);
  });
});

describe('masking', () => {
  it.each([
    ['top level', '{"session":"abc","code":0}', '{"session":"***","code":0}'],
    ['at any depth', '{"a":{"b":[{"password":"p"}]},"x":1}', '{"a":{"b":[{"password":"***"}]},"x":1}'],
    ['blanks kept', '{ "identityToken" : "t" , "n": 1 }', '{ "identityToken" : "***" , "n": 1 }'],
    [
      'non-text values',
      '{"session":12345,"authorizationCode":{"x":"y"},"k":2}',
      '{"session":"***","authorizationCode":"***","k":2}',
    ],
    ['escapes inside the value', '{"password":"a\\"b\\\\","k":"v"}', '{"password":"***","k":"v"}'],
    ['a secret name as a value only', '{"msg":"session","list":["password"]}', '{"msg":"session","list":["password"]}'],
    ['truncated after the key', '{"code":0,"session":"abc', '{"code":0,"session":"***"'],
    ['a list body', '[{"session":"a"},{"session":"b"}]', '[{"session":"***"},{"session":"***"}]'],
    ['the access token', '{"accessToken":"fb"}', '{"accessToken":"***"}'],
    ['not JSON', 'Bad gateway', 'Bad gateway'],
    ['a name written with escapes', '{"sess\\u0069on":"abc","k":1}', '{"sess\\u0069on":"***","k":1}'],
    [
      'short escapes before a secret',
      '{"image":"upload\\/1.png","t":"a\\"session\\"","session":"abc"}',
      '{"image":"upload\\/1.png","t":"a\\"session\\"","session":"***"}',
    ],
    ['a member written inside a text', '{"k":"\\"session\\":\\"x\\""}', '{"k":"\\"session\\":\\"x\\""}'],
    ['a text ending in a backslash', '{"k":"a\\\\","session":"x"}', '{"k":"a\\\\","session":"***"}'],
    ['longer names that start alike', '{"sessions":"a","passwords":"b"}', '{"sessions":"a","passwords":"b"}'],
    ['truncated inside a text', '{"k":"ab', '{"k":"ab'],
  ])('%s', (_name, text, masked) => {
    expect(maskJsonText(text)).toBe(masked);
  });

  /** A list reply as long as an organizer's 1,000 events. */
  const longList = (extra: object[] = []) =>
    JSON.stringify([
      ...Array.from({ length: 1000 }, (_, i) => ({
        id: String(i),
        title: `Event number ${i}`,
        datetime: '2030-06-01 09:05',
        participation: 0,
        attendees: i % 50,
        imagePath: i % 2 ? `upload/event/${i}.png` : '',
        enable: '1',
      })),
      ...extra,
    ]);

  it('masks a session at the end of a long list and changes nothing else', () => {
    const body = longList([{ id: 'x', session: 'tok-9' }]);
    expect(maskJsonText(body)).toBe(body.replace('"tok-9"', '"***"'));
  });

  it('gives a long body without secrets back as it is, escaped or not', () => {
    const body = longList();
    expect(maskJsonText(body)).toBe(body);
    const escaped = body.replaceAll('/', '\\/');
    expect(maskJsonText(escaped)).toBe(escaped);
  });

  it('shows no secret in any truncation of a body', () => {
    const body =
      '{"a":"x\\"y","sess\\u0069on":"tok-9","b":["\\\\",{"password":"hunter2"}],"c":{"session":[1,"tok-8"]}}';
    for (let end = 0; end <= body.length; end += 1) {
      expect(maskJsonText(body.slice(0, end))).not.toMatch(/tok-9|hunter2|tok-8/);
    }
  });

  it.each([
    ['http://h/c?u=1&s=abc&e=2', 'http://h/c?u=1&s=***&e=2'],
    ['http://h/c?s=abc', 'http://h/c?s=***'],
    ['http://h/c?session=a&password=b#f', 'http://h/c?session=***&password=***#f'],
    ['http://h/c?ss=1&sr=2', 'http://h/c?ss=1&sr=2'],
  ])('URL %s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });
});

describe('charset', () => {
  it.each([
    [null, undefined],
    ['application/json', undefined],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['text/html;charset="Big5"', 'big5'],
  ])('%s names %s', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });

  it('falls back to Latin-1 on a charset it does not know', () => {
    expect(decodeBody(Uint8Array.from([0xe9]), 'text/plain; charset=x-unknown')).toBe('é');
  });
});
