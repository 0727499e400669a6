/*
 * Exercises the web platform adapters inside a browser, where a check can go around an adapter and
 * use localStorage, IndexedDB or the page's own elements directly. The SQL cases name their pools
 * from the clock, and the lock case then plays two tabs with two engines over one pool name. The
 * storage cases write through an adapter, read back through the same or a new instance, and check
 * what is left after removal. The order of steps matters in several of them, because a later check
 * relies on what an earlier step left in storage.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseInUseError } from '../sql-database';
import {
  createWebPlatform,
  OpfsFiles,
  WebKeyValueStore,
  WebSecureStore,
  WebSqlEngine,
} from './index';

/**
 * Creates no tables, so if the reopened database were a fresh one, the query on t in the lock case
 * would fail.
 */
const onCreate = async () => undefined;

describe('web SQLite engine', () => {
  it('refuses a second owner of the pool with the Portuguese message, and opens once the first is gone', async () => {
    // The time in base 36 gives the run a pool name of its own, so the lock is contested by these
    // two engines and not by an earlier run.
    const pool = { name: `lock-${Date.now().toString(36)}`, clearOnInit: true };
    const first = new WebSqlEngine({ pool });
    const db = await first.open('zelvo.db', {
      version: 1,
      onCreate: (d) => d.batch([{ sql: 'CREATE TABLE t (x)' }]),
    });
    await db.execute('INSERT INTO t VALUES (?)', ['primeira aba']);

    // Takes the name without clearOnInit: the row inserted above has to survive until this engine
    // reads it.
    const second = new WebSqlEngine({ pool: { name: pool.name } });
    await expect(second.claim()).rejects.toBeInstanceOf(DatabaseInUseError);
    // The catch turns the rejection into a value, so class and message are checked on one error.
    // Had the open succeeded, the value would be a database and the class check would fail.
    const refused = await second
      .open('zelvo.db', { version: 1, onCreate })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(DatabaseInUseError);
    expect((refused as Error).message).toBe(
      'O Zelvo já está aberto em outra aba. Feche-a e recarregue esta página.',
    );

    first.terminate();
    // A connection whose engine has ended must reject, not leave its caller waiting.
    await expect(db.query('SELECT * FROM t')).rejects.toThrow();
    // The handles are released when the first worker ends; the same engine may retry.
    let reopened = null;
    // Up to 20 attempts with 100 ms between them, so the pauses add up to about two seconds at
    // most.
    for (let attempt = 0; attempt < 20 && !reopened; attempt++) {
      reopened = await second.open('zelvo.db', { version: 1, onCreate }).catch(() => null);
      if (!reopened) await new Promise((r) => setTimeout(r, 100));
    }
    // If no attempt succeeded, reopened is still null, the optional call gives undefined and the
    // comparison fails here.
    expect(await reopened?.query('SELECT x FROM t')).toEqual([{ x: 'primeira aba' }]);
    second.terminate();
  });

  it('has no file path for a pooled database, and exports it through the connection', async () => {
    const engine = new WebSqlEngine({
      pool: { name: `export-${Date.now().toString(36)}`, clearOnInit: true },
    });
    const db = await engine.open('zelvo.db', { version: 1, onCreate });
    expect(db.location).toEqual({ fileName: 'zelvo.db', path: null });
    expect((await db.exportBytes()).length).toBeGreaterThan(0);
    engine.terminate();
  });
});

describe('web platform set', () => {
  it('keeps preferences under its own prefix in localStorage', async () => {
    // An entry without the prefix, which keys() has to leave out further down.
    localStorage.setItem('other-library', 'x');
    const kv = new WebKeyValueStore();
    await kv.set('empresa', '1');
    await kv.set('nomeApp', 'Zelvo');
    await kv.remove('nomeApp');
    expect(await kv.get('empresa')).toBe('1');
    expect(await kv.get('nomeApp')).toBeNull();
    expect(await kv.keys()).toEqual(['empresa']);
    await kv.remove('empresa');
  });

  it('does not keep a secret in the clear, and reads it back in a new instance', async () => {
    const secret = 'chave-api-9f8e7d6c';
    await new WebSecureStore().set('apiKey', secret);
    // The new instance has no cached connection or key, so reading the value proves that the key
    // itself was stored in IndexedDB.
    const again = new WebSecureStore();
    expect(await again.get('apiKey')).toBe(secret);
    expect(await again.get('missing')).toBeNull();

    // Reads the stored records without the adapter. Opening with no version takes the database as
    // it is, which works because set has already created its object stores.
    const raw = await new Promise<unknown[]>((resolve, reject) => {
      const req = indexedDB.open('zelvo-secure');
      req.onsuccess = () => {
        const all = req.result.transaction('values').objectStore('values').getAll();
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error);
      };
    });
    // A default TextDecoder replaces invalid bytes instead of throwing, so sealed data can be
    // decoded and searched as text.
    const bytes = raw
      .map((r) => new TextDecoder().decode((r as { data: ArrayBuffer }).data))
      .join('');
    expect(bytes).not.toContain(secret);

    await again.remove('apiKey');
    expect(await again.get('apiKey')).toBeNull();
  });

  it('works on OPFS files: write, append, resumed writer, chunks, copy, move, delete, refuses ".."', async () => {
    const files = new OpfsFiles();
    const tmp = await files.temporaryDirectory();
    const a = files.join(tmp, 'sub', 'a.txt');
    await files.write(a, 'olá ');
    await files.append(a, new TextEncoder().encode('mundo'));
    expect(await files.readText(a)).toBe('olá mundo');
    // The size counts bytes, not characters: "olá " takes 5 in UTF-8, since á needs two, and
    // "mundo" takes 5 more.
    expect((await files.stat(a))?.size).toBe(10);
    expect(await files.stat(files.join(tmp, 'nada.bin'))).toBeNull();

    const part = files.join(tmp, 'pkg.part');
    let w = await files.openWriter(part);
    await w.write(new Uint8Array(3000).fill(1));
    await w.close();
    w = await files.openWriter(part, { append: true });
    await w.write(new Uint8Array(2000).fill(2));
    await w.close();
    const sizes: number[] = [];
    let last = 0;
    for await (const c of files.readChunks(part, 1024)) {
      sizes.push(c.length);
      last = c[c.length - 1] ?? 0;
    }
    // 3000 + 2000 = 5000 bytes, which is 4 × 1024 = 4096 and a rest of 904. The third chunk spans
    // the seam at byte 3000, so chunk sizes do not follow the writes.
    expect(sizes).toEqual([1024, 1024, 1024, 1024, 904]);
    expect(last).toBe(2);

    const moved = files.join(await files.databasesDirectory(), 'copia.db');
    await files.copy(part, files.join(tmp, 'c.bin'));
    await files.move(files.join(tmp, 'c.bin'), moved);
    expect(await files.stat(files.join(tmp, 'c.bin'))).toBeNull();
    expect((await files.stat(moved))?.size).toBe(5000);
    // Moving onto an existing file replaces it.
    await files.write(files.join(tmp, 'newer.bin'), 'abc');
    await files.move(files.join(tmp, 'newer.bin'), moved);
    expect((await files.stat(moved))?.size).toBe(3);
    await files.delete(moved);
    // Deleting a file that is already gone must resolve as well.
    await files.delete(moved);
    expect(await files.stat(moved)).toBeNull();
    // The first ".." leads from /tmp to the root and the second would climb above it.
    await expect(files.write('/tmp/../../fora.txt', 'x')).rejects.toThrow(/inválido/);
  });

  it('answers app and device details and the screen facilities honestly', async () => {
    const p = createWebPlatform();
    expect((await p.appInfo.getVersion()).versionName).toMatch(/^\d+\.\d+\.\d+/);
    expect((await p.deviceInfo.getDetails()).platform).toBe('web');
    // Whether the lock succeeds depends on the browser, so just the type of the answer is checked.
    expect(typeof (await p.orientation.lockPortrait())).toBe('boolean');
    document.documentElement.style.setProperty('--ion-color-primary', '#475d92');
    await p.systemBars.applyAppStyle();
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
      '#475d92',
    );
  });
});
