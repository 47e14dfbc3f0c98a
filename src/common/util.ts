import { AppSetting } from '../model/app_setting';
import { WebResponse } from '../model/web_response';
import type { RequestMap } from '../gateway/request_map';
import { log } from './log';

/** The path of the gateway's one POST endpoint under `AppSetting.hostUrl`. */
export const PROBE_PATH = '/app/probe';

/** Members whose values never reach the log: the password and the tokens. */
export const MASKED_KEYS: ReadonlySet<string> = new Set([
  'password',
  'session',
  'identityToken',
  'authorizationCode',
  'accessToken',
  // A ticket's check-in address lets its holder in.
  'ticketUrl',
]);

/** Query parameters masked in a logged URL: the secrets above and `s`, the session of the check-in link. */
const MASKED_QUERY_KEYS: ReadonlySet<string> = new Set([...MASKED_KEYS, 's']);

const MASK = '***';

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/**
 * Local date-time of the log prefix, "2020-06-01 09:05:03.042", followed by
 * three more digits of microseconds when those are not zero.
 */
export function formatLogTime(epochMicros: number): string {
  const micros = Math.floor(epochMicros);
  const date = new Date(Math.floor(micros / 1000));
  const sub = ((micros % 1000) + 1000) % 1000;
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return sub === 0 ? text : text + pad(sub, 3);
}

function nowMicros(): number {
  if (typeof performance !== 'undefined' && typeof performance.now === 'function' && performance.timeOrigin) {
    return (performance.timeOrigin + performance.now()) * 1000;
  }
  return Date.now() * 1000;
}

function logLine(text: string): void {
  log.plain(`${formatLogTime(nowMicros())} [INFO] ${text}`);
}

/** True for the characters `\s` matches: ASCII blanks at once, the Unicode ones by the expression. */
function isBlank(code: number): boolean {
  if (code === 32 || (code >= 9 && code <= 13)) return true;
  return code > 127 && /\s/.test(String.fromCharCode(code));
}

function skipBlanks(text: string, start: number): number {
  let i = start;
  while (i < text.length && isBlank(text.charCodeAt(i))) i += 1;
  return i;
}

/**
 * Reads through one text: finds the JSON strings in it, each quote and each
 * backslash found by `indexOf` rather than character by character. The next
 * backslash is remembered, so a text with few escapes is read about once.
 */
class StringScanner {
  /** Where the remembered backslash was looked for from, and where it is (`Infinity`: none after). */
  private searchedFrom = 0;
  private backslash = -1;
  /** Whether the string last skipped holds an escape. */
  escaped = false;

  constructor(private readonly text: string) {}

  /** The first backslash at or after `from`, or `Infinity`. */
  private backslashFrom(from: number): number {
    if (from < this.searchedFrom || this.backslash < from) {
      const found = this.text.indexOf('\\', from);
      this.searchedFrom = from;
      this.backslash = found === -1 ? Infinity : found;
    }
    return this.backslash;
  }

  /** Index just past the JSON string that opens at `start` (or the end of an unterminated one). */
  skipString(start: number): number {
    const { text } = this;
    let i = start + 1;
    this.escaped = false;
    for (;;) {
      const quote = text.indexOf('"', i);
      if (quote === -1) return text.length;
      const escape = this.backslashFrom(i);
      if (escape > quote) return quote + 1;
      // The character after a backslash is part of the string, whatever it is.
      this.escaped = true;
      i = escape + 2;
      if (i >= text.length) return text.length;
    }
  }
}

/** Index just past the JSON value that starts at `start`, tolerating truncated text. */
function skipValue(text: string, start: number, scanner: StringScanner): number {
  const first = text[start];
  if (first === '"') return scanner.skipString(start);
  if (first === '{' || first === '[') {
    let depth = 0;
    let i = start;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        i = scanner.skipString(i);
        continue;
      }
      if (c === '{' || c === '[') depth += 1;
      else if (c === '}' || c === ']') depth -= 1;
      i += 1;
      if (depth === 0) return i;
    }
    return text.length;
  }
  let i = start;
  while (i < text.length && !/[\s,}\]]/.test(text[i])) i += 1;
  return i;
}

function keyText(quoted: string): string {
  try {
    const value: unknown = JSON.parse(quoted);
    return typeof value === 'string' ? value : quoted;
  } catch {
    return quoted.slice(1, quoted.endsWith('"') && quoted.length > 1 ? -1 : undefined);
  }
}

/**
 * Whether the JSON string from `start` to `end` (quotes included) names one of
 * `keys`. A string without escapes is its own text between the quotes; only
 * one with a backslash (`escaped`) is decoded.
 */
function namesKey(
  text: string,
  start: number,
  end: number,
  escaped: boolean,
  keys: ReadonlySet<string>,
  lengths: ReadonlySet<number>,
): boolean {
  if (escaped) return keys.has(keyText(text.slice(start, end)));
  return lengths.has(end - start - 2) && keys.has(text.slice(start + 1, end - 1));
}

/** Characters that JSON may also write with a short escape ("\/", "\n" and so on). */
const SHORT_ESCAPED = /["\\/\b\f\n\r\t]/;

/**
 * Whether `text` can hold a member named by one of `keys`: it names one as
 * written, or it has an escape that could write one ("sess\u0069on"; a
 * short escape such as "\/" only for a name with such a character).
 */
function mayHoldKey(text: string, keys: ReadonlySet<string>): boolean {
  let shortEscapes = false;
  for (const key of keys) {
    if (text.includes(key)) return true;
    if (SHORT_ESCAPED.test(key)) shortEscapes = true;
  }
  return text.includes(shortEscapes ? '\\' : '\\u');
}

/**
 * The reply body with the value of every masked member, at any depth, replaced
 * by "***". Works on the text itself, so the rest of the body, its order and
 * its layout stay as received, and a body that is not valid JSON (truncated,
 * an error page) is masked as far as it can be read. A body that cannot hold
 * a masked name (a long event list, most often) is given back as it is
 * without being read member by member.
 */
export function maskJsonText(text: string, keys: ReadonlySet<string> = MASKED_KEYS): string {
  if (!mayHoldKey(text, keys)) return text;
  const scanner = new StringScanner(text);
  const lengths = new Set<number>();
  for (const key of keys) lengths.add(key.length);
  let out = '';
  let copied = 0;
  let i = text.indexOf('"');
  while (i !== -1) {
    const end = scanner.skipString(i);
    const { escaped } = scanner;
    const colon = skipBlanks(text, end);
    let next = end;
    if (text.charCodeAt(colon) === 58 /* : */ && namesKey(text, i, end, escaped, keys, lengths)) {
      const valueStart = skipBlanks(text, colon + 1);
      const valueEnd = skipValue(text, valueStart, scanner);
      if (valueEnd > valueStart) {
        out += text.slice(copied, valueStart) + `"${MASK}"`;
        copied = valueEnd;
      }
      next = valueEnd > valueStart ? valueEnd : colon + 1;
    }
    i = next < text.length ? text.indexOf('"', next) : -1;
  }
  return out + text.slice(copied);
}

/** The URL with the values of the masked query parameters replaced by "***". */
export function maskUrl(url: string): string {
  return url.replace(/([?&])([^=&#]*)=([^&#]*)/g, (whole, sep: string, name: string) => {
    let decoded = name;
    try {
      decoded = decodeURIComponent(name);
    } catch {
      // a malformed escape: compare the name as written
    }
    return MASKED_QUERY_KEYS.has(decoded) ? `${sep}${name}=${MASK}` : whole;
  });
}

/** Labels that name Latin-1 (browsers would read them as windows-1252, which is not the same). */
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'latin-1',
  'l1',
  'us-ascii',
  'ascii',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/** The charset a Content-Type header names, lower case, or undefined. */
export function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const charset = (match?.[1] ?? match?.[2] ?? '').trim().toLowerCase();
  return charset === '' ? undefined : charset;
}

/** Decodes a body by the charset its Content-Type names; Latin-1 when it names none or one unknown here. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

async function readBody(response: Response): Promise<string> {
  return decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get('content-type'));
}

/**
 * A request that got no whole reply: no network, a refused connection, no
 * reply in time, a body cut short. A TypeError, as fetch's own failure is.
 */
export class NetworkError extends TypeError {}

/** Whether a failure is one of the network, so that a screen says there is no connection. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof NetworkError;
}

/**
 * One request and its whole reply body under `AppSetting.requestTimeoutMs`, read
 * at each call. A gateway that accepts and never answers, or stops in the middle
 * of the body, ends as a network failure (a `NetworkError`).
 */
async function exchange(url: string, init: RequestInit, onReply: (response: Response) => void): Promise<string> {
  const timeoutMs = AppSetting.requestTimeoutMs;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    onReply(response);
    return await readBody(response);
  } catch (error) {
    if (controller.signal.aborted) throw new NetworkError(`no reply within ${timeoutMs} ms`, { cause: error });
    throw new NetworkError(error instanceof Error ? error.message : String(error), { cause: error });
  } finally {
    clearTimeout(timer);
  }
}

/** What a caller may add to one request. */
export interface RequestOptions {
  /**
   * Sent as the `Idempotency-Key` header: one value per user action, the same on
   * every resend of it, so that the gateway does the work once.
   */
  idempotencyKey?: string;
  /** Sent as the `Device-Token` header: the token the gateway gave this device for the account signing in. */
  deviceToken?: string;
  /** Called with the reply's headers once they have arrived. */
  onHeaders?: (headers: Headers) => void;
}

/** The language tag of the language the app is shown in, sent as Accept-Language; none before one is loaded. */
let shownLanguage: string | undefined;

/**
 * Names the language the app is now shown in ("zh-Hant-HK"): every later
 * request carries it as Accept-Language, so that what the gateway writes to
 * the person (its mails) is in that language.
 */
export function setRequestLanguage(tag: string | undefined): void {
  shownLanguage = tag;
}

function headersOf(options: RequestOptions, base: Record<string, string> = {}): Record<string, string> {
  const headers = { ...base };
  if (shownLanguage) headers['Accept-Language'] = shownLanguage;
  if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
  if (options.deviceToken) headers['Device-Token'] = options.deviceToken;
  return headers;
}

/** Logs the status of a reply and hands its headers to the caller that asked for them. */
function replyLogger(method: string, options: RequestOptions): (response: Response) => void {
  return (response) => {
    logLine(`${method} received statusCode=${response.status}`);
    options.onHeaders?.(response.headers);
  };
}

/**
 * The app's only HTTP client of the gateway. Statuses are logged and never
 * tested; nothing is retried; failures (no network, refused connection, no
 * reply within the time-out, a body that does not decode) reach the caller.
 */
export const Util = {
  /** The POST endpoint, built from `AppSetting.hostUrl` at each call. */
  probeUrl(): string {
    return AppSetting.hostUrl + PROBE_PATH;
  },

  /** POSTs the map as a JSON object and resolves with the reply body as text. */
  async httpPostString(map: RequestMap, options: RequestOptions = {}): Promise<string> {
    const url = Util.probeUrl();
    logLine(`httpPost send url=${url}, input=${map.toLogString(MASKED_KEYS)}`);
    const headers = headersOf(options, { 'Content-type': 'application/json; charset=utf-8' });
    const body = await exchange(url, { method: 'POST', headers, body: map.toJson() }, replyLogger('httpPost', options));
    logLine(`httpPost received body=${maskJsonText(body)}`);
    return body;
  },

  /** POSTs the map; an empty reply gives code -1 "No response", anything else must be a JSON object. */
  async httpPostWebResponse(map: RequestMap, options: RequestOptions = {}): Promise<WebResponse> {
    return WebResponse.fromBody(await Util.httpPostString(map, options));
  },

  /** GETs the URL (with no extra headers but the options') and resolves with the reply body as text. */
  async httpGetString(url: string, options: RequestOptions = {}): Promise<string> {
    logLine(`httpGet send url=${maskUrl(url)}`);
    const headers = headersOf(options);
    const init: RequestInit = Object.keys(headers).length > 0 ? { headers } : {};
    const body = await exchange(url, init, replyLogger('httpGet', options));
    logLine(`httpGet received body=${maskJsonText(body)}`);
    return body;
  },

  /** GETs the URL; an empty reply gives code -1 "No response", anything else must be a JSON object. */
  async httpGetWebResponse(url: string, options: RequestOptions = {}): Promise<WebResponse> {
    return WebResponse.fromBody(await Util.httpGetString(url, options));
  },
};
