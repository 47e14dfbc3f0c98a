/**
 * Encoded replies kept per owner, so that a long list is built, encoded and
 * compressed once per change instead of once per request.
 *
 *   const body = await replyCache(ctx.store).reply(ownerId, `${today}\n${search}`, () => buildJsonText());
 *   ownerChanged(ctx.store, ownerId);   // after every write that changes what the owner's replies show, once committed
 *
 * A reply is kept under its owner and a key (the day and the search text);
 * every write through this process drops the owner's replies, and a commit
 * by another connection to the same database file (the operator's command
 * line) is seen through `PRAGMA data_version` (db_changes.ts) and drops them
 * all. The callers still check the session on every request: the cache holds
 * replies, never identities. Memory is bounded by entries and bytes (least
 * recently used first out). A reply whose build saw a change happen (the
 * build awaits its queries) is sent but not kept: it may show the database
 * from before the change.
 *
 * On PostgreSQL the other gateway processes' writes come through the store's
 * change signal (change_signal.ts): each drops the owner's replies here, and
 * a look-up first syncs with the signal, so that a write another process has
 * answered is never hidden by a kept reply. Without a live signal nothing is kept.
 */
import zlib from 'node:zlib';
import type { Store } from './store';
import { dbChanges, DbChanges } from './db_changes';
import { changeSignal, ChangeSignal } from './change_signal';

export type ContentCoding = 'br' | 'gzip';

/** Replies smaller than this are sent as they are: compressing them gains nothing. */
const COMPRESS_FROM = 1024;

/**
 * The codings a request's Accept-Encoding header allows, best first: br, then
 * gzip. A coding with q=0 is refused; "*" stands for any coding not named.
 */
export function acceptedCodings(header: string | string[] | undefined): ContentCoding[] {
  if (header === undefined) return [];
  const q = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [rawName, ...params] = part.toLowerCase().split(';');
    const name = rawName.trim();
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(weight) ? weight : 0);
  }
  const allowed = (coding: string): boolean => (q.get(coding) ?? q.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).filter(allowed);
}

/** Clients send the same few headers again and again: their reading is kept (a few dozen at most). */
const codingsByHeader = new Map<string, ContentCoding[]>();
function codingsFor(header: string | string[] | undefined): ContentCoding[] {
  if (typeof header !== 'string') return acceptedCodings(header);
  let codings = codingsByHeader.get(header);
  if (!codings) {
    if (codingsByHeader.size >= 64) codingsByHeader.clear();
    codings = acceptedCodings(header);
    codingsByHeader.set(header, codings);
  }
  return codings;
}

/** One encoded reply: the JSON bytes and, made on first demand and then kept, their compressed forms. */
export class EncodedReply {
  readonly json: Buffer;
  private readonly compressed = new Map<ContentCoding, Buffer>();
  /** Told the size of every compressed form made, so that the cache can count it. */
  onGrow: ((bytes: number) => void) | null = null;

  constructor(json: string | Buffer) {
    this.json = typeof json === 'string' ? Buffer.from(json, 'utf8') : json;
  }

  get size(): number {
    let n = this.json.length;
    for (const b of this.compressed.values()) n += b.length;
    return n;
  }

  /** The bytes to send for a request's Accept-Encoding header, and their coding (none: plain JSON). */
  forRequest(acceptEncoding: string | string[] | undefined): { coding: ContentCoding | null; body: Buffer } {
    if (this.json.length < COMPRESS_FROM) return { coding: null, body: this.json };
    const coding = codingsFor(acceptEncoding)[0];
    if (!coding) return { coding: null, body: this.json };
    let body = this.compressed.get(coding);
    if (!body) {
      body = compress(coding, this.json);
      this.compressed.set(coding, body);
      this.onGrow?.(body.length);
    }
    return { coding, body };
  }
}

/** Brotli at quality 4 costs about as much as gzip at its default level and gives a smaller reply. */
function compress(coding: ContentCoding, bytes: Buffer): Buffer {
  if (coding === 'gzip') return zlib.gzipSync(bytes);
  return zlib.brotliCompressSync(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

export interface ReplyCacheLimits {
  maxEntries: number;
  maxBytes: number;
}

const DEFAULT_LIMITS: ReplyCacheLimits = { maxEntries: 2000, maxBytes: 64 * 1024 * 1024 };

interface Entry {
  owner: number;
  reply: EncodedReply;
  bytes: number;
}

export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  /** Builds under way, by reply, with the generation they started in. */
  private readonly building = new Map<string, { generation: number; reply: Promise<EncodedReply> }>();
  private readonly keysOf = new Map<number, Set<string>>();
  private seenOthers: number;
  private bytes = 0;
  /** Moves each time replies are dropped for a change. */
  private generation = 0;
  private readonly limits: ReplyCacheLimits;

  /** `changes`: how commits by other connections (SQLite) or processes (PostgreSQL) are seen; null keeps nothing. */
  constructor(
    private readonly changes: DbChanges | ChangeSignal | null,
    limits: Partial<ReplyCacheLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.seenOthers = changes instanceof DbChanges ? changes.others() : 0;
    if (changes instanceof ChangeSignal)
      changes.subscribe((topic) => {
        const owner = /^owner (\d+)$/.exec(topic);
        if (owner) this.changed(Number(owner[1]));
        // An account's own row and sessions (session_cache.ts) are in no reply.
        else if (!topic.startsWith('user ')) this.clear();
      });
  }

  /** Number of replies kept and their bytes (JSON and compressed forms). */
  get stats(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  /** The owner's kept reply under `key`, or the one `build` makes now (kept when it fits). */
  async reply(owner: number, key: string, build: () => string | Promise<string>): Promise<EncodedReply> {
    const { changes } = this;
    if (changes instanceof ChangeSignal) await changes.sync();
    if (!this.keeps()) return new EncodedReply(await build());
    this.checkOtherConnections();
    const id = `${owner}\n${key}`;
    const hit = this.entries.get(id);
    if (hit) {
      this.entries.delete(id);
      this.entries.set(id, hit);
      return hit.reply;
    }
    // Requests that miss at once share one build, unless a change came since it started.
    const running = this.building.get(id);
    if (running && running.generation === this.generation) return running.reply;
    const seen = this.generation;
    const made = (async () => {
      const reply = new EncodedReply(await build());
      this.checkOtherConnections();
      if (this.generation === seen && this.keeps()) this.keep(id, owner, reply);
      return reply;
    })();
    const building = { generation: seen, reply: made };
    this.building.set(id, building);
    try {
      return await made;
    } finally {
      if (this.building.get(id) === building) this.building.delete(id);
    }
  }

  /** Drops the owner's replies; every write that changes what they show calls this. */
  changed(owner: number): void {
    this.generation += 1;
    for (const id of this.keysOf.get(owner) ?? []) this.drop(id);
  }

  clear(): void {
    this.generation += 1;
    for (const id of [...this.entries.keys()]) this.drop(id);
  }

  private keeps(): boolean {
    return this.changes instanceof ChangeSignal ? this.changes.live : this.changes !== null;
  }

  /** SQLite: a commit by another connection drops every reply. */
  private checkOtherConnections(): void {
    if (!(this.changes instanceof DbChanges)) return;
    const now = this.changes.others();
    if (now !== this.seenOthers) {
      this.seenOthers = now;
      this.clear();
    }
  }

  private keep(id: string, owner: number, reply: EncodedReply): void {
    this.drop(id);
    if (reply.size > this.limits.maxBytes) return;
    const entry: Entry = { owner, reply, bytes: reply.size };
    this.entries.set(id, entry);
    this.bytes += entry.bytes;
    let keys = this.keysOf.get(owner);
    if (!keys) this.keysOf.set(owner, (keys = new Set()));
    keys.add(id);
    reply.onGrow = (grown) => {
      entry.bytes += grown;
      this.bytes += grown;
      this.evict(id);
    };
    this.evict(id);
  }

  /** Drops the least recently used replies until the limits hold; `spare` goes last. */
  private evict(spare: string): void {
    for (const id of this.entries.keys()) {
      if (this.entries.size <= this.limits.maxEntries && this.bytes <= this.limits.maxBytes) return;
      if (id !== spare) this.drop(id);
    }
    if (this.bytes > this.limits.maxBytes) this.drop(spare);
  }

  private drop(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.bytes -= entry.bytes;
    entry.reply.onGrow = null;
    const keys = this.keysOf.get(entry.owner);
    keys?.delete(id);
    if (keys?.size === 0) this.keysOf.delete(entry.owner);
  }
}

const caches = new WeakMap<Store, ReplyCache>();

/** The reply cache of one open store (one per gateway). */
export function replyCache(store: Store): ReplyCache {
  let cache = caches.get(store);
  if (!cache) {
    cache = new ReplyCache(store.dialect === 'sqlite' ? dbChanges(store.sqlite) : changeSignal(store));
    caches.set(store, cache);
  }
  return cache;
}

/**
 * Drops the owner's kept replies after a write to the owner's events or their
 * attendees. Call it once the write has committed: a reply built between this
 * call and the commit would be kept with what the write replaced.
 */
export function ownerChanged(store: Store, owner: number): void {
  caches.get(store)?.changed(owner);
  changeSignal(store)?.announce(`owner ${owner}`);
}
