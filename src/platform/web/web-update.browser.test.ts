/*
 * Runs the update downloader in a real browser against a sandbox server, checking its results
 * against the origin private file system. A test registers a package of its own, usually arms a
 * one-shot fault on that package's route, then downloads into one shared path and compares status,
 * byte counts and digest. The fault has to be armed before the fetch that should meet it. One
 * downloader, and so one worker, serves the tests until the end, while the target file is deleted
 * before each.
 */
import { afterAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { HttpError } from '../../core/http/http-error';
import { OpfsFiles } from './opfs-files';
import { WebUpdateDownloader } from './web-update';

const sandbox = inject('sandbox');
const files = new OpfsFiles();
const downloader = new WebUpdateDownloader();
const PATH = '/tmp/web-update-test.partial';
/**
 * 3,145,745 bytes: the odd 17 keep the length off any round block size, so a short final piece is
 * exercised too.
 */
const SIZE = 3 * 1024 * 1024 + 17;

afterAll(() => downloader.terminate());

beforeEach(async () => {
  await files.delete(PATH);
});

let seed = 0;

async function control(path: string, body: unknown): Promise<{ info?: Record<string, unknown> }> {
  const response = await fetch(`${sandbox.baseUrl}/sandbox/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
  return response.json() as Promise<{ info?: Record<string, unknown> }>;
}

/** A package of this test only, and the fault route that reaches it alone. */
async function freshPackage(): Promise<{ url: string; sha256: string; route: string }> {
  // The counter gives codes 7001, 7002 and so on, and a retry takes a new one, so a fault left by
  // a failed attempt stays on the old package's route.
  const { info } = await control('updates', {
    versionName: '7.0.0',
    versionCode: 7000 + ++seed,
    sizeBytes: SIZE,
    flavor: `WEBDL${Date.now().toString(36)}${seed}`,
  });
  const url = String(info?.downloadUrl);
  return { url, sha256: String(info?.sha256Hash), route: `GET ${new URL(url).pathname}` };
}

const fetchInto = (url: string, rangeStart: number, onChunk?: () => void, receiveMs = 5000) =>
  downloader.fetchInto({
    url,
    path: PATH,
    rangeStart,
    connectTimeoutMs: 5000,
    receiveTimeoutMs: receiveMs,
    onChunk,
  });

// The sandbox's faults are shared with the other browser test files, some of which clear them
// all after each test: a fault cleared before its request is taken is tried again.
describe('WebUpdateDownloader', { retry: 2 }, () => {
  it('keeps the bytes of a stalled answer on disk, and the resume completes the same digest', async () => {
    const pkg = await freshPackage();
    // A stall, not a reset: Chromium may drop the bytes it holds when the connection is reset.
    await control('faults', { route: pkg.route, kind: 'stall', afterBytes: 1_500_000, count: 1 });
    // The rejection becomes a plain value; a fetch that wrongly succeeded would yield a result
    // object and fail the next check.
    const failure = await fetchInto(pkg.url, 0, undefined, 1000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).kind).toBe('receiveTimeout');
    // The exact count depends on how the bytes arrived, so only its bounds are checked: something
    // was kept, and no more than was sent before the stall.
    const kept = (await files.stat(PATH))?.size ?? 0;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(1_500_000);

    let chunks = 0;
    const result = await fetchInto(pkg.url, kept, () => chunks++);
    // `received` counts this answer alone: with 1,500,000 bytes kept it would be 1,645,745. The
    // digest below still covers the whole file, kept bytes included.
    expect(result).toMatchObject({ status: 206, received: SIZE - kept, restarted: false });
    expect(result.sha256).toBe(pkg.sha256);
    expect(chunks).toBeGreaterThan(0);
    expect((await files.stat(PATH))?.size).toBe(SIZE);
    expect(await downloader.sha256(PATH)).toBe(pkg.sha256);
  });

  it('a whole answer to a ranged request rewrites the file from its first byte', async () => {
    const pkg = await freshPackage();
    // Filler that matches no package content: were it kept, the file would end 1000 bytes too
    // long.
    await files.write(PATH, new Uint8Array(1000).fill(9));
    await control('faults', { route: pkg.route, kind: 'ignoreRange', count: 1 });
    const result = await fetchInto(pkg.url, 1000);
    expect(result).toMatchObject({ status: 200, received: SIZE, restarted: true });
    expect(result.sha256).toBe(pkg.sha256);
    expect((await files.stat(PATH))?.size).toBe(SIZE);
  });

  it('after the warm-up, downloads share its hashing thread; a file hashed during a download gets one of its own', async () => {
    const pkg = await freshPackage();
    await downloader.prepare();
    // A repeated warm-up must resolve as well.
    await downloader.prepare();
    const first = await fetchInto(pkg.url, 0);
    expect(first.sha256).toBe(pkg.sha256);
    const other = '/tmp/web-update-test-other.apk';
    await files.write(other, new Uint8Array(2 * 1024 * 1024 + 5).fill(7));
    const expected = Array.from(
      new Uint8Array(
        await crypto.subtle.digest('SHA-256', new Uint8Array(2 * 1024 * 1024 + 5).fill(7)),
      ),
      (b) => b.toString(16).padStart(2, '0'),
    ).join('');
    // Both calls are under way together on the same worker, so mixed-up hashing state would spoil
    // at least one digest.
    const [again, hashed] = await Promise.all([fetchInto(pkg.url, 0), downloader.sha256(other)]);
    expect(again.sha256).toBe(pkg.sha256);
    expect(hashed).toBe(expected);
    await files.delete(other);
  });

  it('an error status is an HttpError with its status; a missing file fails to hash', async () => {
    const pkg = await freshPackage();
    await control('faults', { route: pkg.route, kind: 'status', status: 503, count: 1 });
    const failure = await fetchInto(pkg.url, 0).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(503);
    await expect(downloader.sha256('/tmp/nao-existe.apk')).rejects.toThrow();
  });
});
