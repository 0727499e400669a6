/*
 * Checks in a real browser that a company profile survives the loss or damage of either of the two
 * IndexedDB databases behind the secure store. Each case writes an old profile, then a new one
 * with an optional fault between its two copies, damages the databases further, and reads back
 * through fresh store objects. The preferences live in memory and outlast the databases, which is
 * how a lost profile is told from one never set up.
 */
import { describe, expect, it } from 'vitest';
import { WebSecureStore } from '../platform/web/web-secure-store';
import { EmpresaProfileStore } from './empresa-profile-store';
import type { StoredProfileValues } from './empresa-profile';
import { deleteIndexedDb } from '../testing/indexed-db';
import { memoryPrefs } from '../testing/memory-prefs';

/** Empties the sealing key of a database and leaves its sealed values: they no longer decrypt. */
function dropKey(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').clear();
      // Resolves on commit, not when `clear` succeeds, so the key is really gone for the next
      // reader. The connection is closed first because an open one would block a later deletion of
      // the database.
      tx.oncomplete = () => (db.close(), resolve());
      tx.onabort = () => reject(tx.error);
    };
    req.onerror = () => reject(req.error);
  });
}

const profile = (empresa: string, apiKey: string): StoredProfileValues => ({
  empresa,
  apiKey,
  serverUrl: 'http://127.0.0.1:9/pix',
  cargaUrl: 'http://127.0.0.1:9/erp',
});

type Fault = (first: string, second: string) => Promise<void>;

interface Case {
  readonly name: string;
  /** Runs between the two copies of the second write; throwing fails that write. */
  readonly during?: Fault;
  readonly after?: Fault;
  readonly fails?: boolean;
  /**
   * What a fresh store must load. Null also means that `isLost` has to be true.
   */
  readonly expected: { empresa: string; apiKey: string } | null;
}

const cases: Case[] = [
  {
    name: 'first database wiped by a failing write: the old profile survives',
    // The first database is emptied and the write then fails before the second copy, which
    // therefore still holds the old profile.
    during: async (first) => {
      await deleteIndexedDb(first);
      throw new DOMException('disk full', 'QuotaExceededError');
    },
    fails: true,
    expected: { empresa: '2', apiKey: 'old-key' },
  },
  {
    name: 'first database wiped between the copies, second one later',
    during: (first) => deleteIndexedDb(first),
    // Uses throwaway preferences, so this extra read cannot touch the ones the case checks. With
    // the second database deleted afterwards, only the repaired first copy can supply the profile.
    after: async (first, second) => {
      // A read in between repairs the first copy from the second.
      await new EmpresaProfileStore(memoryPrefs(), store(first, second)).load();
      await deleteIndexedDb(second);
    },
    expected: { empresa: '3', apiKey: 'new-key' },
  },
  {
    name: 'second database wiped after the write',
    after: (_first, second) => deleteIndexedDb(second),
    expected: { empresa: '3', apiKey: 'new-key' },
  },
  {
    name: 'first database wiped after the write',
    after: (first) => deleteIndexedDb(first),
    expected: { empresa: '3', apiKey: 'new-key' },
  },
  {
    name: 'first copy torn (its key gone): the second is read',
    after: (first) => dropKey(first),
    expected: { empresa: '3', apiKey: 'new-key' },
  },
  {
    name: 'both wiped: no profile, and the device knows it had one',
    after: async (first, second) => {
      await deleteIndexedDb(first);
      await deleteIndexedDb(second);
    },
    expected: null,
  },
];

function store(first: string, second: string, betweenCopies?: () => Promise<void>) {
  return new WebSecureStore({ databases: [first, second], betweenCopies });
}

describe('profile kept in two databases', () => {
  it.each(cases)('$name', async ({ during, after, fails, expected }) => {
    // Fresh names for each run keep databases left by other cases out of the way.
    const id = crypto.randomUUID();
    const [first, second] = [`secure-a-${id}`, `secure-b-${id}`];
    const prefs = memoryPrefs();
    let fault: (() => Promise<void>) | undefined;
    // The hook is fixed at construction, so it looks up `fault` on each call; that lets the first
    // write pass undisturbed and the second one fail.
    const secure = store(first, second, () => fault?.() ?? Promise.resolve());
    const profiles = new EmpresaProfileStore(prefs, secure);

    await profiles.replace(profile('2', 'old-key'), null);
    fault = during && (() => during(first, second));
    // The first write found nothing stored and saved revision 1, which this one must name to be
    // accepted. It is not awaited yet, so that either outcome can be checked below.
    const write = profiles.replace(profile('3', 'new-key'), 1);
    if (fails) await expect(write).rejects.toThrow('disk full');
    else await write;
    fault = undefined;
    await after?.(first, second);

    // A fresh store, as after a restart.
    const reopened = new EmpresaProfileStore(prefs, store(first, second));
    const loaded = await reopened.load();
    expect(loaded && { empresa: loaded.empresa, apiKey: loaded.apiKey }).toEqual(expected);
    // The company code is still in the preferences in every case, so the answer depends on whether
    // a copy with the API key can be read.
    expect(await reopened.isLost()).toBe(expected === null);
  });

  it('reads a value only the first database holds, as earlier builds left it, and copies it', async () => {
    const id = crypto.randomUUID();
    const [first, second] = [`secure-a-${id}`, `secure-b-${id}`];
    // Pairing the first database with a spare that is then deleted leaves the value in the first
    // one only.
    await store(first, `unused-${id}`).set('profile_api_key', 'legacy-key');
    await deleteIndexedDb(`unused-${id}`);
    const secure = store(first, second);
    expect(await secure.get('profile_api_key')).toBe('legacy-key');
    // The read above must have copied the value across, since the second database is now the only
    // source.
    await deleteIndexedDb(first);
    expect(await secure.get('profile_api_key')).toBe('legacy-key');
  });
});
