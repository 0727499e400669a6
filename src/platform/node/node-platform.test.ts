/*
 * Exercises the Node adapters through `createNodePlatform`, using real temporary directories and
 * real SQLite instead of mocks. Each test builds its own platforms, so no state passes between
 * tests; where persistence matters, two platforms are pointed at the same directory on purpose.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodePlatform, NodeKeyValueStore } from './index';

describe('Node platform set', () => {
  it('works on files under its own root: write, append, writer, stat, copy, move, delete, chunks', async () => {
    const { files, dataDir } = createNodePlatform();
    const tmp = await files.temporaryDirectory();
    expect(tmp.startsWith(dataDir)).toBe(true);
    expect((await files.databasesDirectory()).startsWith(dataDir)).toBe(true);

    // The "sub" folder does not exist yet, so this also checks that `write` creates parent
    // folders.
    const a = files.join(tmp, 'sub', 'a.txt');
    await files.write(a, 'olá ');
    await files.append(a, new TextEncoder().encode('mundo'));
    expect(await files.readText(a)).toBe('olá mundo');
    // Size is in bytes, not characters: "olá " takes 5 in UTF-8 because "á" needs two, and "mundo"
    // takes 5, giving 10 for 9 characters.
    expect((await files.stat(a))?.size).toBe(10);
    expect(await files.stat(files.join(tmp, 'missing'))).toBeNull();
    expect(await files.stat(tmp)).toBeNull(); // a directory is not a file

    // A resumed download keeps the bytes already written.
    const part = files.join(tmp, 'pkg.part');
    let w = await files.openWriter(part);
    await w.write(new Uint8Array(3000).fill(1));
    await w.close();
    w = await files.openWriter(part, { append: true });
    await w.write(new Uint8Array(2000).fill(2));
    await w.close();
    const chunks: Uint8Array[] = [];
    for await (const c of files.readChunks(part, 1024)) chunks.push(c);
    // 3000 + 2000 = 5000 bytes: four full chunks make 4096, and the last holds the remaining 904.
    expect(chunks.map((c) => c.length)).toEqual([1024, 1024, 1024, 1024, 904]);
    const all = new Uint8Array(chunks.flatMap((c) => [...c]));
    // Index 2999 is the last byte of the first writer and 3000 the first of the second, so the
    // pair shows that reopening neither truncated nor overlapped.
    expect(all[2999]).toBe(1);
    expect(all[3000]).toBe(2);

    const copy = files.join(tmp, 'copy', 'pkg.apk');
    await files.copy(part, copy);
    await files.move(copy, files.join(tmp, 'moved.apk'));
    expect(await files.stat(copy)).toBeNull();
    expect((await files.stat(files.join(tmp, 'moved.apk')))?.size).toBe(5000);
    // Moving onto an existing file replaces it.
    await files.write(files.join(tmp, 'newer.bin'), 'abc');
    await files.move(files.join(tmp, 'newer.bin'), files.join(tmp, 'moved.apk'));
    expect((await files.stat(files.join(tmp, 'moved.apk')))?.size).toBe(3);
    await files.delete(files.join(tmp, 'moved.apk'));
    await files.delete(files.join(tmp, 'moved.apk')); // deleting a missing file is fine
    expect(await files.stat(files.join(tmp, 'moved.apk'))).toBeNull();
  });

  it('keeps preferences in a JSON file across instances and refuses a corrupt one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-kv-'));
    // The directory is passed explicitly because the default would give each platform a fresh one,
    // and the second would then find no preferences.
    const first = createNodePlatform({ dataDir: dir });
    await first.keyValue.set('empresa', '1');
    await first.keyValue.set('tema', 'escuro');
    // Removal has to reach the file as well, otherwise the second instance would still list
    // "tema".
    await first.keyValue.remove('tema');
    const second = createNodePlatform({ dataDir: dir });
    expect(await second.keyValue.get('empresa')).toBe('1');
    expect(await second.keyValue.keys()).toEqual(['empresa']);

    const bad = join(dir, 'bad.json');
    writeFileSync(bad, '{"truncated');
    // Loading happens in the constructor, so the construction itself is wrapped in a function for
    // `toThrow` to catch the JSON error.
    expect(() => new NodeKeyValueStore(bad)).toThrow();
  });

  it('opens databases in its databases directory, in memory when asked', async () => {
    const onCreate = async () => undefined;
    const disk = createNodePlatform();
    const db = await disk.sql.open('zelvo.db', { version: 1, onCreate });
    expect(db.location).toEqual({
      fileName: 'zelvo.db',
      path: join(await disk.files.databasesDirectory(), 'zelvo.db'),
    });
    // Checks that opening really created a file, not just that a path was reported.
    expect(await disk.files.stat(db.location.path ?? '')).not.toBeNull();
    await db.close();

    const mem = await createNodePlatform({ memory: true }).sql.open('zelvo.db', {
      version: 1,
      onCreate,
    });
    // The null path is how a caller can tell that a database has no file behind it.
    expect(mem.location.path).toBeNull();
    await mem.close();

    // The slash makes `open` refuse the name before it creates a directory or opens a connection.
    // The method is async, so the error arrives as a rejection.
    await expect(disk.sql.open('../escape.db', { version: 1, onCreate })).rejects.toThrow(
      /inválido/,
    );
  });

  it('reports the package version and answers honestly for screen facilities', async () => {
    const p = createNodePlatform({ memory: true });
    // The pattern has no end anchor, so a version with a suffix, such as 1.2.3-beta, passes too.
    expect((await p.appInfo.getVersion()).versionName).toMatch(/^\d+\.\d+\.\d+/);
    expect((await p.deviceInfo.getDetails()).platform).toBe('node');
    expect(await p.orientation.lockPortrait()).toBe(false);
    const fixed = createNodePlatform({
      memory: true,
      appVersion: { versionName: '2.3.4', buildNumber: 57 },
    });
    // Both fields must come back untouched: the given build number is used as it is, not worked
    // out from the version name.
    expect(await fixed.appInfo.getVersion()).toEqual({ versionName: '2.3.4', buildNumber: 57 });
  });
});
