/**
 * A body limit per action. Only the actions that carry a picture may send the
 * whole body limit; every other one is held to a small limit, checked while
 * the body arrives: the app writes "action" as the first member, so the first
 * bytes name it, and a large body of a small action is refused before it has
 * been read, let alone parsed. A body whose first member is not "action" is
 * read up to the whole limit and checked once its action is known.
 */
import { Transform, type Readable } from 'node:stream';

/** The actions whose request may carry a picture in Base64. */
export const PICTURE_ACTIONS: ReadonlySet<string> = new Set([
  'updateAccountInfo',
  'createEvent',
  'updateEvent',
  'submitServicePayment',
]);

export interface BodyLimits {
  /** The limit of the picture actions (and of a body not yet known). */
  bodyLimit: number;
  /** The limit of every other action. */
  actionBodyLimit: number;
}

export const limitOf = (limits: BodyLimits, action: string): number =>
  PICTURE_ACTIONS.has(action) ? limits.bodyLimit : limits.actionBodyLimit;

/** Fastify's own code for a body over its limit, so that one handler answers both. */
export class BodyTooLarge extends Error {
  readonly code = 'FST_ERR_CTP_BODY_TOO_LARGE';
  readonly statusCode = 413;
  constructor() {
    super('Request body is too large');
  }
}

/** How far into a body its first member is looked for. */
const HEAD_BYTES = 256;
const ACTION_FIRST = /^\s*\{\s*"action"\s*:\s*"([A-Za-z]{1,40})"/;

/** The body stream, ended with `BodyTooLarge` once it passes the limit of the action it names. */
export function limitedByAction(payload: Readable, limits: BodyLimits): Transform {
  let head = '';
  let limit: number | undefined;
  let received = 0;
  const limited = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      if (limit === undefined) {
        head += chunk.toString('latin1', 0, Math.min(chunk.length, HEAD_BYTES));
        const named = ACTION_FIRST.exec(head);
        if (named) limit = limitOf(limits, named[1]);
        else if (head.length >= HEAD_BYTES) limit = limits.bodyLimit;
      }
      if (received > (limit ?? limits.bodyLimit)) callback(new BodyTooLarge());
      else callback(null, chunk);
    },
  });
  payload.on('error', (error) => limited.destroy(error));
  return payload.pipe(limited);
}
