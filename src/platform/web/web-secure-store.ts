import type { SecureStore } from '../secure-store';

/** The two databases each hold a whole copy; the first is the one earlier builds wrote alone. */
const DEFAULT_DATABASES = ['zelvo-secure', 'zelvo-secure-copy'] as const;
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes';

interface Sealed {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
  /** Grows on every write of the entry, across both copies; absent in entries of earlier builds. */
  readonly seq?: number;
}

/** A readable copy of one entry. */
interface Copy {
  readonly value: string;
  readonly seq: number;
}

export interface WebSecureStoreOptions {
  readonly databases?: readonly [string, string];
  /** Runs after the first copy of a write is stored and before the second; for tests. */
  readonly betweenCopies?: () => Promise<void>;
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

/** One database with its own sealing key. */
class SealedDatabase {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  constructor(readonly name: string) {}

  /**
   * Chromium may delete a database under storage pressure, and another page may
   * delete it on purpose; either closes this connection. The cached key goes
   * with it, or values would be sealed with a key that is no longer on disk.
   */
  private forget(db: IDBDatabase): void {
    db.close();
    this.db = null;
    this.key = null;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.name, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => {
        const db = req.result;
        db.onversionchange = () => this.forget(db);
        db.onclose = () => this.forget(db);
        resolve(db);
      };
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

  private async sealed(key: string): Promise<Sealed | undefined> {
    const db = await this.open();
    return request<Sealed | undefined>(db.transaction(VALUES).objectStore(VALUES).get(key));
  }

  /** The write count of the stored entry, 0 when there is none or it cannot be read. */
  async seq(key: string): Promise<number> {
    try {
      return (await this.sealed(key))?.seq ?? 0;
    } catch {
      return 0;
    }
  }

  async read(key: string): Promise<Copy | null> {
    const sealed = await this.sealed(key);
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
    return { value: this.decoder.decode(plain), seq: sealed.seq ?? 0 };
  }

  async write(key: string, value: string, seq: number): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound in as associated data, so a value cannot be moved to another name.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
      await this.cryptoKey(),
      this.encoder.encode(value),
    );
    // One put in one transaction: the entry holds the old value or the new one, never a mix.
    await committed(await this.open(), VALUES, (store) =>
      store.put({ iv, data, seq } satisfies Sealed, key),
    );
  }

  async remove(key: string): Promise<void> {
    await committed(await this.open(), VALUES, (store) => store.delete(key));
  }
}

/**
 * The browser has no Keystore. The nearest honest thing: values sealed with
 * AES-GCM under a non-extractable WebCrypto key kept in IndexedDB, so neither
 * the value nor the key's bytes sit in storage in the clear. Script running on
 * this origin can still ask the key to decrypt; that is the limit of a browser.
 *
 * A full disk can make Chromium delete a whole database, key and values, in the
 * middle of a write. So every entry is kept twice, in two databases written one
 * after the other: a write that wipes the first leaves the old value in the
 * second, and a read takes the newest copy that still decrypts.
 */
export class WebSecureStore implements SecureStore {
  private readonly copies: readonly [SealedDatabase, SealedDatabase];
  private readonly betweenCopies: (() => Promise<void>) | undefined;
  private persistAsked = false;

  constructor(options: WebSecureStoreOptions = {}) {
    const [first, second] = options.databases ?? DEFAULT_DATABASES;
    this.copies = [new SealedDatabase(first), new SealedDatabase(second)];
    this.betweenCopies = options.betweenCopies;
  }

  async get(key: string): Promise<string | null> {
    const results = await Promise.allSettled(this.copies.map((copy) => copy.read(key)));
    let newest: Copy | null = null;
    for (const result of results) {
      const copy = result.status === 'fulfilled' ? result.value : null;
      if (copy && (newest === null || copy.seq > newest.seq)) newest = copy;
    }
    if (newest === null) {
      const failed = results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
      // Unreadable everywhere is not the same as absent: the caller must not take it for "nothing stored".
      if (failed.length === results.length) throw failed[0];
      if (failed.length > 0) console.debug('WebSecureStore: cópia ilegível ignorada', key, failed);
      return null;
    }
    await this.heal(key, newest, results);
    return newest.value;
  }

  /** Puts the newest value back into a copy that lost it or holds an older one. */
  private async heal(
    key: string,
    newest: Copy,
    results: readonly PromiseSettledResult<Copy | null>[],
  ): Promise<void> {
    for (const [i, copy] of this.copies.entries()) {
      const result = results[i];
      if (result?.status === 'fulfilled' && result.value && result.value.seq >= newest.seq)
        continue;
      try {
        // A write that landed since the read wins over this repair.
        if ((await copy.seq(key)) < newest.seq) await copy.write(key, newest.value, newest.seq);
      } catch (error) {
        console.debug('WebSecureStore: cópia não restaurada', copy.name, error);
      }
    }
  }

  async set(key: string, value: string): Promise<void> {
    this.askPersistence();
    const seqs = await Promise.all(this.copies.map((copy) => copy.seq(key)));
    const seq = Math.max(...seqs) + 1;
    const [first, second] = this.copies;
    // A failure here leaves the second copy, with the old value, untouched.
    await first.write(key, value, seq);
    await this.betweenCopies?.();
    try {
      await second.write(key, value, seq);
    } catch (error) {
      // The value is stored and read back from the first copy; the next read repairs the second.
      console.debug('WebSecureStore: segunda cópia não gravada', second.name, error);
    }
  }

  async remove(key: string): Promise<void> {
    for (const copy of this.copies) await copy.remove(key);
  }

  /**
   * Asks the browser not to evict this origin's storage when space runs short.
   * Secrets are first written when the app is provisioned, so that is when it asks.
   */
  private askPersistence(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    const storage = globalThis.navigator?.storage as StorageManager | undefined;
    if (typeof storage?.persist !== 'function') return;
    storage.persist().then(
      (granted) => console.debug('WebSecureStore: armazenamento persistente', granted),
      (error: unknown) => console.debug('WebSecureStore: persistência recusada', error),
    );
  }
}
