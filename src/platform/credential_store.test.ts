import { describe, expect, it } from 'vitest';
import { WebCredentialStore } from './credential_store';

/** Every value the database holds, as one text, to look for a secret in clear. */
async function dumpDatabase(name: string): Promise<string> {
  const db: IDBDatabase = await new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const parts: string[] = [];
  for (const storeName of db.objectStoreNames) {
    const values: unknown[] = await new Promise((resolve, reject) => {
      const req = db.transaction(storeName).objectStore(storeName).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const value of values) {
      if (value && typeof value === 'object' && 'data' in value) {
        parts.push(new TextDecoder('latin1').decode((value as { data: ArrayBuffer }).data));
      } else {
        parts.push(String(value));
      }
    }
  }
  db.close();
  return parts.join('\n');
}

describe('WebCredentialStore', () => {
  it('gives back what it holds, and nothing after remove or clear', async () => {
    const store = new WebCredentialStore('t1');
    expect(await store.get('session')).toBeNull();
    await store.set('session', 'tok-秘密');
    await store.set('other', 'x');
    expect(await store.get('session')).toBe('tok-秘密');
    expect((await store.keys()).sort()).toEqual(['other', 'session']);
    await store.remove('other');
    expect(await store.get('other')).toBeNull();
    await store.clear();
    expect(await store.keys()).toEqual([]);
  });

  it('keeps only ciphertext, under a key that cannot be exported', async () => {
    const store = new WebCredentialStore('t2');
    await store.set('session', 'plain-session-token');
    expect(await dumpDatabase('t2')).not.toContain('plain-session-token');
    const db: IDBDatabase = await new Promise((resolve) => {
      const req = indexedDB.open('t2');
      req.onsuccess = () => resolve(req.result);
    });
    const key: CryptoKey = await new Promise((resolve) => {
      const req = db.transaction('keys').objectStore('keys').get('master');
      req.onsuccess = () => resolve(req.result as CryptoKey);
    });
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads what another instance wrote to the same database (a reload)', async () => {
    await new WebCredentialStore('t3').set('session', 'kept');
    expect(await new WebCredentialStore('t3').get('session')).toBe('kept');
  });

  it('seals each write with a fresh nonce', async () => {
    const store = new WebCredentialStore('t4');
    await store.set('session', 'same');
    const first = await dumpDatabase('t4');
    await store.set('session', 'same');
    expect(await dumpDatabase('t4')).not.toBe(first);
  });
});
