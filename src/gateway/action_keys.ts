/**
 * The Idempotency-Key of each writing action. One user action sends one random
 * key; when its request got no reply (no network, a time-out, a reply that did
 * not decode), the gateway may still have done the work, so sending the same
 * request again carries the same key and the gateway answers with what it did
 * the first time. A reply ends the action: the next identical request is a new
 * action with a new key.
 *
 *   const reply = await sendOnce(requestIdentity(map), (options) => Util.httpPostWebResponse(map, options));
 */
import type { RequestOptions } from '../common/util';
import { RequestMap } from './request_map';

/** Requests waiting for a reply, by what they ask, with their key; the oldest leave first. */
const unanswered = new Map<string, string>();
const MAX_UNANSWERED = 20;

/** 128 random bits as hex; `getRandomValues` also works in a page that is not a secure context. */
export function newActionKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** What a request asks: its members without the session, which a new sign-in renews. */
export function requestIdentity(map: RequestMap): string {
  return new RequestMap(map.entries().filter(([key]) => key !== 'session')).toJson();
}

/** Sends with the key of this request's action, kept until a reply arrives. */
export async function sendOnce<T>(identity: string, send: (options: RequestOptions) => Promise<T>): Promise<T> {
  const idempotencyKey = unanswered.get(identity) ?? newActionKey();
  unanswered.delete(identity);
  unanswered.set(identity, idempotencyKey);
  if (unanswered.size > MAX_UNANSWERED) unanswered.delete(unanswered.keys().next().value!);
  const result = await send({ idempotencyKey });
  if (unanswered.get(identity) === idempotencyKey) unanswered.delete(identity);
  return result;
}
