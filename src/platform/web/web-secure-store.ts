import type { SecureStore } from '../secure-store';

const DB_NAME = 'zelvo-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes';

interface Sealed {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/**
 * Runs one write and resolves once its transaction committed to disk. A put's
 * own success comes before the commit, which can still fail (a full quota is
 * reported there); only the transaction's end says the value is stored.
 */
function committed(
  db: IDBDatabase,
  storeName: string,
  write: (store: IDBObjectStore) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, 'readwrite', { durability: 'strict' });
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('Gravação no armazenamento seguro cancelada'));
    write(tx.objectStore(storeName));
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Falha no IndexedDB'));
  });
}

/**
 * The browser has no Keystore. The nearest honest thing: values sealed with
 * AES-GCM under a non-extractable WebCrypto key kept in IndexedDB, so neither
 * the value nor the key's bytes sit in storage in the clear. Script running on
 * this origin can still ask the key to decrypt; that is the limit of a browser.
 */
export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('Falha ao abrir o armazenamento seguro'));
    });
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  private async cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const existing = await request<CryptoKey | undefined>(
        db.transaction(KEYS).objectStore(KEYS).get(KEY_ID),
      );
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // `add` fails if another tab stored its key first; then use that one.
      try {
        // On disk before any value is sealed with it: a value whose key was lost is lost too.
        await committed(db, KEYS, (store) => store.add(created, KEY_ID));
        return created;
      } catch {
        const stored = await request<CryptoKey | undefined>(
          db.transaction(KEYS).objectStore(KEYS).get(KEY_ID),
        );
        if (!stored) throw new Error('Não foi possível guardar a chave do armazenamento seguro');
        return stored;
      }
    })();
    this.key.catch(() => (this.key = null));
    return this.key;
  }

  async get(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed = await request<Sealed | undefined>(
      db.transaction(VALUES).objectStore(VALUES).get(key),
    );
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.iv as Uint8Array<ArrayBuffer>,
        additionalData: this.encoder.encode(key),
      },
      await this.cryptoKey(),
      sealed.data,
    );
    return this.decoder.decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound in as associated data, so a value cannot be moved to another name.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
      await this.cryptoKey(),
      this.encoder.encode(value),
    );
    // One put in one transaction: the entry holds the old value or the new one, never a mix.
    await committed(await this.open(), VALUES, (store) =>
      store.put({ iv, data } satisfies Sealed, key),
    );
  }

  async remove(key: string): Promise<void> {
    await committed(await this.open(), VALUES, (store) => store.delete(key));
  }
}
