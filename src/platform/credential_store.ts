import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { done, request } from './idb';

/**
 * Protected storage for credentials (the session token). On phones it is the
 * Keychain / Keystore; on the web each value is encrypted with AES-GCM under a
 * non-extractable key that never leaves IndexedDB, so the token is never in
 * clear in localStorage, sessionStorage or a cookie.
 */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every value this store holds. */
  clear(): Promise<void>;
  /** The keys it holds. */
  keys(): Promise<string[]>;
}

const KEY_PREFIX = 'avo_';

/** The Keychain (iOS) or Keystore (Android) through the secure-storage plugin. */
export class NativeCredentialStore implements CredentialStore {
  private ready: Promise<void> | undefined;

  private init(): Promise<void> {
    this.ready ??= SecureStorage.setKeyPrefix(KEY_PREFIX);
    return this.ready;
  }

  async get(key: string): Promise<string | null> {
    await this.init();
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.init();
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.init();
    await SecureStorage.removeItem(key);
  }

  async clear(): Promise<void> {
    await this.init();
    await SecureStorage.clear();
  }

  async keys(): Promise<string[]> {
    await this.init();
    return SecureStorage.keys();
  }
}

const DB_NAME = 'avo-credentials';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const MASTER_KEY = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** The web form: ciphertexts and their key in IndexedDB, the key usable only through WebCrypto. */
export class WebCredentialStore implements CredentialStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly dbName = DB_NAME) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.dbName, DB_VERSION);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEY_STORE);
        req.result.createObjectStore(SECRET_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('cannot open IndexedDB'));
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  /** The one AES-GCM key, made on first use and stored as a non-extractable CryptoKey. */
  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const existing = await request<unknown>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY));
      if (existing instanceof CryptoKey) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(KEY_STORE, 'readwrite');
      // add() rather than put(): if another tab made a key first, keep that one.
      tx.objectStore(KEY_STORE).add(created, MASTER_KEY);
      try {
        await done(tx);
        return created;
      } catch {
        const winner = await request<unknown>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY));
        if (winner instanceof CryptoKey) return winner;
        throw new Error('cannot store the credential key');
      }
    })().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  async get(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed = await request<unknown>(db.transaction(SECRET_STORE).objectStore(SECRET_STORE).get(key));
    if (!sealed || typeof sealed !== 'object') return null;
    const { iv, data } = sealed as Sealed;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: iv as BufferSource },
        await this.masterKey(),
        data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone, or altered: treat it as never written.
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const master = await this.masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, master, new TextEncoder().encode(value));
    const db = await this.open();
    const tx = db.transaction(SECRET_STORE, 'readwrite');
    tx.objectStore(SECRET_STORE).put({ iv, data } satisfies Sealed, key);
    await done(tx);
  }

  async remove(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(SECRET_STORE, 'readwrite');
    tx.objectStore(SECRET_STORE).delete(key);
    await done(tx);
  }

  async clear(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(SECRET_STORE, 'readwrite');
    tx.objectStore(SECRET_STORE).clear();
    await done(tx);
  }

  async keys(): Promise<string[]> {
    const db = await this.open();
    const keys = await request(db.transaction(SECRET_STORE).objectStore(SECRET_STORE).getAllKeys());
    return keys.map(String);
  }
}

let current: CredentialStore | undefined;

/** The store of this platform. */
export function credentialStore(): CredentialStore {
  current ??= Capacitor.isNativePlatform() ? new NativeCredentialStore() : new WebCredentialStore();
  return current;
}

/** Puts another store in place (tests); `undefined` goes back to the platform's own. */
export function setCredentialStore(store: CredentialStore | undefined): void {
  current = store;
}
