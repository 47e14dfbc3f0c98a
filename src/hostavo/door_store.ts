import type { QueuedScanValues } from '../gateway/requests';
import type { CheckInConflict, DoorTicket } from './models/door_list';
import { done, request } from '../platform/idb';

/**
 * The phone's own store for check-in without a network, in IndexedDB (on
 * phones the WebView's, which outlives the app like the browser's does): the
 * check-in list of each prepared event, the scans waiting to be sent, in the
 * order they were made, and this phone's id. Nothing here is cleared by a
 * sign-out or an expired session: queued scans wait for the next sign-in.
 */

/** An event's check-in list as it was last fetched, with this phone's own check-ins laid over it. */
export interface StoredDoorList {
  eventId: string;
  /** The organizer it was fetched for. */
  userId: string;
  /** The phone's local "yyyy-MM-dd HH:mm:ss" of the fetch. */
  preparedAt: string;
  tickets: DoorTicket[];
  conflicts: CheckInConflict[];
}

/** A check-in made offline and not yet answered by the gateway. */
export interface QueuedScan extends QueuedScanValues {
  /** Its place in the queue, given when it is added. */
  seq?: number;
  /** The organizer who scanned; only their session sends it. */
  userId: string;
  name: string;
}

const DB_NAME = 'avo-door';
const DB_VERSION = 1;
const LISTS = 'lists';
const QUEUE = 'queue';
const META = 'meta';
const DEVICE_KEY = 'device';

export class DoorStore {
  private db: Promise<IDBDatabase> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly dbName = DB_NAME) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.dbName, DB_VERSION);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(LISTS, { keyPath: 'eventId' });
        req.result.createObjectStore(QUEUE, { keyPath: 'seq', autoIncrement: true });
        req.result.createObjectStore(META);
      };
      req.onsuccess = () => {
        // Another tab with a newer version of the app asks for the database: let go of it.
        req.result.onversionchange = () => {
          req.result.close();
          this.db = undefined;
        };
        resolve(req.result);
      };
      req.onerror = () => reject(req.error ?? new Error('cannot open IndexedDB'));
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private async write(store: string, change: (objects: IDBObjectStore) => void): Promise<void> {
    const tx = (await this.open()).transaction(store, 'readwrite');
    change(tx.objectStore(store));
    await done(tx);
    for (const listener of this.listeners) listener();
  }

  private async read<T>(store: string, get: (objects: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return request(get((await this.open()).transaction(store).objectStore(store)));
  }

  async getList(eventId: string): Promise<StoredDoorList | undefined> {
    return this.read<StoredDoorList | undefined>(LISTS, (s) => s.get(eventId));
  }

  putList(list: StoredDoorList): Promise<void> {
    return this.write(LISTS, (s) => s.put(list));
  }

  /** Adds a scan at the end of the queue and lays its check-in over the stored list, in one step. */
  async enqueue(scan: QueuedScan, list: StoredDoorList): Promise<void> {
    const tx = (await this.open()).transaction([QUEUE, LISTS], 'readwrite');
    tx.objectStore(QUEUE).add(scan);
    tx.objectStore(LISTS).put(list);
    await done(tx);
    for (const listener of this.listeners) listener();
  }

  /** Every waiting scan, oldest first. */
  queued(): Promise<QueuedScan[]> {
    return this.read<QueuedScan[]>(QUEUE, (s) => s.getAll());
  }

  remove(seq: number): Promise<void> {
    return this.write(QUEUE, (s) => s.delete(seq));
  }

  /** This phone's own id, made once: the gateway tells the phones of a conflict apart by it. */
  async deviceId(): Promise<string> {
    const known = await this.read<unknown>(META, (s) => s.get(DEVICE_KEY));
    if (typeof known === 'string') return known;
    const made = crypto.randomUUID();
    const tx = (await this.open()).transaction(META, 'readwrite');
    // add() rather than put(): if another tab made one first, that one stays.
    tx.objectStore(META).add(made, DEVICE_KEY);
    await done(tx).catch(() => undefined);
    return (await this.read<string>(META, (s) => s.get(DEVICE_KEY))) ?? made;
  }

  /** Called after every change of the lists or the queue. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Lets go of the database (as closing the app does). */
  async close(): Promise<void> {
    const db = await this.db;
    this.db = undefined;
    db?.close();
  }
}

/** The app's store. */
export const doorStore = new DoorStore();
