/**
 * Protected storage for credentials: values live in IndexedDB encrypted with AES-GCM under a key that
 * WebCrypto made non-extractable, so the raw key never exists in page memory or on disk in the clear and
 * the stored values are unreadable without this browser profile's own key object.
 */

const DATABASE = 'zarn-secure-storage';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY = 'master';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

let opened: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(VALUES);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  }).catch((error: unknown) => {
    opened = undefined;
    throw error;
  });
  return opened;
}

async function inStore<T>(name: string, mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database();
  return requestResult(act(db.transaction(name, mode).objectStore(name)));
}

let masterKey: Promise<CryptoKey> | undefined;

function key(): Promise<CryptoKey> {
  masterKey ??= (async () => {
    const kept = await inStore<CryptoKey | undefined>(KEYS, 'readonly', (store) => store.get(MASTER_KEY));
    if (kept) return kept;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // "add" fails when another tab has just stored its key; then that one is the key for everybody.
    try {
      await inStore(KEYS, 'readwrite', (store) => store.add(made, MASTER_KEY));
      return made;
    } catch {
      return (await inStore<CryptoKey | undefined>(KEYS, 'readonly', (store) => store.get(MASTER_KEY)))!;
    }
  })().catch((error: unknown) => {
    masterKey = undefined;
    throw error;
  });
  return masterKey;
}

export const secureStorage = {
  async read(name: string): Promise<string | null> {
    const sealed = await inStore<SealedValue | undefined>(VALUES, 'readonly', (store) => store.get(name));
    if (!sealed) return null;
    try {
      const iv = new Uint8Array(sealed.iv);
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await key(), sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // A value sealed under a lost key can't be read again: treat it as never written.
      return null;
    }
  },

  async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value));
    await inStore(VALUES, 'readwrite', (store) => store.put({ iv, data } satisfies SealedValue, name));
  },

  async delete(name: string): Promise<void> {
    await inStore(VALUES, 'readwrite', (store) => store.delete(name));
  },
};
