/*
 * Runs the update service against a local sandbox server and an in-memory platform, following an
 * update from the version check through the package download to the installer hand-off. A test
 * usually publishes a package or queues server faults, builds a service with `harness`, calls one
 * method, then judges the result by the printed lines, the recorded waits, the stored keys and the
 * requests the server saw. The sandbox is shared by the whole run and reset before each test,
 * while the platform is built anew by each `harness` call. The file helpers work on the platform
 * of the latest `harness` call, so they must not run before one.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { PROFILE_KEYS } from '../config/empresa-config';
import { HttpError } from '../core/http/http-error';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { startLoopbackServer } from '../platform/node/loopback-server';
import type { UpdateInstaller } from '../platform/update-installer';
import { UpdateInfo } from '../shared/models/update-info';
import {
  APK_FILE_NAME,
  CHANNEL_MISSING_TEXT,
  HASH_MISMATCH_TEXT,
  OVERSIZED_PACKAGE_TEXT,
  OVERSIZED_UNVERIFIED_TEXT,
  SIZE_SLACK_BYTES,
  UNSAFE_URL_TEXT,
  UPDATE_LAST_CHECK_KEY,
  UPDATE_PENDING_INFO_KEY,
  UpdateError,
  UpdateService,
  _compareVersions,
  shouldForceUpdate,
  updateUrlProblem,
} from './update-service';

/**
 * One server serves all tests, so publications, faults and the request log live here and not in
 * the service under test.
 */
let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await startSandbox({ apiKey: 'update-key' });
});

afterAll(async () => {
  await sandbox.close();
});

// Tests count requests from zero and queue their own faults, so state left over from the test
// before would change what they see.
beforeEach(() => {
  sandbox.control.reset();
});

/**
 * The month argument is zero-based, so 4 means May. The value falls on a whole second, which lets
 * `NOW / 1000` be compared as an integer with the stored check time.
 */
const NOW = Date.UTC(2025, 4, 8, 12, 0, 0);

/**
 * `lines` and `waits` are the very arrays the service's callbacks push into: they keep growing
 * after `harness` returns, and a test may empty `lines` to look at a later call alone.
 */
interface Harness {
  service: UpdateService;
  platform: NodePlatform;
  lines: string[];
  waits: number[];
  tmp: string;
}

/**
 * Builds a service that reports itself as 1.4.0, build 57, so a published `versionCode` has to
 * exceed 57 to count as newer. Clock, waiting, asset reading and printing are replaced by
 * functions the test can steer or inspect; files, preferences and the downloader come from the
 * node platform.
 */
async function harness(
  options: {
    empresa?: string | null;
    checkUrl?: string | null;
    asset?: string | (() => never);
    installer?: UpdateInstaller;
    now?: () => number;
    downloadReceiveMs?: number;
  } = {},
): Promise<Harness> {
  const platform = createNodePlatform({
    memory: true,
    appVersion: { versionName: '1.4.0', buildNumber: 57 },
  });
  // Undefined and null mean different things here: undefined takes the sandbox's value, null
  // leaves the key unset in the profile. Using `??` would merge the two, and the tests of the
  // fallbacks could no longer be written.
  const empresa = options.empresa === undefined ? sandbox.empresa : options.empresa;
  const checkUrl = options.checkUrl === undefined ? `${sandbox.baseUrl}/updates` : options.checkUrl;
  if (empresa !== null) await platform.keyValue.set(PROFILE_KEYS.empresa, empresa);
  if (checkUrl !== null) await platform.keyValue.set(PROFILE_KEYS.updateCheckUrl, checkUrl);
  const lines: string[] = [];
  const waits: number[] = [];
  const asset = options.asset ?? '{"nomeApp": "Zelvo"}';
  const service = new UpdateService({
    prefs: platform.keyValue,
    files: platform.files,
    appInfo: platform.appInfo,
    downloader: platform.updateDownloader,
    installer: options.installer ?? platform.updateInstaller,
    // A function is called afresh on each read, so a test can count the reads or throw from it.
    readAsset: async () => (typeof asset === 'string' ? asset : asset()),
    now: options.now ?? (() => NOW),
    // Records the wait and resolves at once, so the 14 seconds of retry pauses (2 + 4 + 8) cost no
    // real time. `void` drops the number that `push` returns, as the callback must resolve to
    // nothing.
    wait: async (ms) => void waits.push(ms),
    print: (line) => lines.push(line),
    timeouts: { downloadReceiveMs: options.downloadReceiveMs ?? 2000 },
  });
  const tmp = await platform.files.temporaryDirectory();
  // Assigns the variable declared further down in the module. That works because `harness` first
  // runs inside a test, after the whole module has been evaluated.
  files = platform.files;
  return { service, platform, lines, waits, tmp };
}

/**
 * Package paths begin with the same `/updates/` prefix as version checks, so they have to be
 * filtered out for this to count checks alone.
 */
function checkRequests() {
  return sandbox.control
    .requests()
    .filter((r) => r.path.startsWith('/updates/') && !r.path.startsWith('/updates/packages/'));
}

function packageRequests() {
  return sandbox.control.requests().filter((r) => r.path.startsWith('/updates/packages/'));
}

/**
 * Publishes build 60, newer than the harness's 57, as a 1 MiB package unless overridden. The
 * server's answer goes through `UpdateInfo.fromJson`, so tests hold the same kind of object that a
 * check would yield.
 */
function publish(overrides: Record<string, unknown> = {}): UpdateInfo {
  const info = sandbox.control.publishUpdate({
    versionName: '1.5.0',
    versionCode: 60,
    sizeBytes: 1024 * 1024,
    ...overrides,
  });
  return UpdateInfo.fromJson(info);
}

describe('UpdateInfo', () => {
  const json = {
    latestVersion: '1.5.0',
    versionCode: 60,
    releaseDate: '2025-05-08',
    downloadUrl: 'http://127.0.0.1/p.apk',
    changelog: 'Correções',
    isMandatory: true,
    minSupportedVersion: '1.2.0',
    fileSize: 15_728_640,
    sha256Hash: 'AB',
  };

  // Line ends are treated by field: the version loses its trailing newline, while the changelog
  // keeps its lines, with both the CR LF pair and U+2028 turned into a single `\n`. The invisible
  // characters matter because U+202E, for one, reverses the displayed order of the text after it.
  it.each([
    ['latestVersion', '1.5.0\u202Egpj.exe', '1.5.0gpj.exe'],
    ['latestVersion', '\u200B1.5\u0000.0\n', '1.5.0'],
    ['releaseDate', '2025-05-08\u2066', '2025-05-08'],
    ['changelog', 'Linha 1\r\nLinha\u202E 2\u2028Fim\u0007', 'Linha 1\nLinha 2\nFim'],
    ['minSupportedVersion', '1.2\uFEFF.0', '1.2.0'],
  ])('%s from the server loses its control and format characters', (key, sent, shown) => {
    const info = UpdateInfo.fromJson({ ...json, [key]: sent });
    expect(info.toJson()[key]).toBe(shown);
  });

  it('reads and writes the nine keys; absent optional ones default or stay null', () => {
    expect(UpdateInfo.fromJson(json).toJson()).toEqual(json);
    const minimal = UpdateInfo.fromJson({
      ...json,
      isMandatory: undefined,
      minSupportedVersion: null,
      fileSize: undefined,
      sha256Hash: undefined,
    });
    // A missing flag becomes false, but a missing size or digest becomes null. The download relies
    // on that difference: a null digest skips the hash check, and a null size leaves only the
    // server's announced length to measure progress by.
    expect(minimal.toJson()).toEqual({
      ...json,
      isMandatory: false,
      minSupportedVersion: null,
      fileSize: null,
      sha256Hash: null,
    });
  });

  // Types are checked, not converted: the text '60' is no version code and the text 'true' is no
  // flag.
  it.each([
    ['a missing required key', { ...json, downloadUrl: undefined }],
    ['a text version code', { ...json, versionCode: '60' }],
    ['a text flag', { ...json, isMandatory: 'true' }],
    ['not an object', [json]],
  ])('refuses %s', (_label, value) => {
    expect(() => UpdateInfo.fromJson(value)).toThrow(/UpdateInfo/);
  });

  // A megabyte is 1,048,576 bytes here: 5,000,000 / 1,048,576 is about 4.77 and shows as 4.8.
  // Null, zero and negative sizes give an empty text instead of "0.0 MB".
  it.each([
    [null, ''],
    [0, ''],
    [-5, ''],
    [1_048_576, '1.0 MB'],
    [15_728_640, '15.0 MB'],
    [5_000_000, '4.8 MB'],
  ])('fileSizeFormatted of %s is "%s"', (fileSize, text) => {
    expect(UpdateInfo.fromJson({ ...json, fileSize }).fileSizeFormatted).toBe(text);
  });
});

describe('versions', () => {
  // Parts compare as numbers: 1.2.9 is below 1.10 because 2 < 10, although a text comparison would
  // say the opposite. Missing parts count as 0, whatever follows a hyphen is ignored, and a part
  // that is no number counts as 0, so 1.x.3 equals 1.0.3. As a result a release candidate equals
  // its final release.
  it.each([
    ['1.2.9', '1.10', -1],
    ['2.0', '2.0.0', 0],
    ['3.1.0-hotfix', '3.1', 0],
    ['1.10', '1.9', 1],
    ['2.0.0-rc1', '2.0.0', 0],
    ['1.2', '1.2.0', 0],
    ['1.x.3', '1.0.3', 0],
    ['1.4.0', '1.4.0-beta-2', 0],
    ['0.9', '1', -1],
  ])('_compareVersions(%s, %s) is %i', (a, b, expected) => {
    expect(_compareVersions(a, b)).toBe(expected);
  });

  // Only the two fields the decision depends on vary; the rest are fillers, as nothing is
  // downloaded here.
  const info = (isMandatory: boolean, minSupportedVersion: string | null) =>
    new UpdateInfo({
      latestVersion: '2.0.0',
      versionCode: 90,
      releaseDate: '',
      downloadUrl: '',
      changelog: '',
      isMandatory,
      minSupportedVersion,
      fileSize: null,
      sha256Hash: null,
    });

  // Forcing takes all three: the mandatory flag, a stated minimum, and a running version strictly
  // below it. Running exactly the minimum, 1.5.0, is not forced, and a minimum of 9.0.0 has no
  // effect without the flag.
  it.each([
    [true, '1.5.0', '1.4.9', true],
    [true, '1.5.0', '1.5.0', false],
    [true, '1.5.0', '1.6', false],
    [true, null, '0.1.0', false],
    [false, '9.0.0', '1.0.0', false],
  ])('mandatory %s, minimum %s, running %s: forced %s', (mandatory, min, running, forced) => {
    expect(shouldForceUpdate(info(mandatory, min), running)).toBe(forced);
  });
});

describe('checkForUpdate', () => {
  it('without a URL anywhere prints the line and asks nothing, on every check', async () => {
    // The harness's default asset holds only `nomeApp`, so with the profile key unset there is no
    // URL left to find.
    const { service, lines } = await harness({ checkUrl: null });
    expect(await service.checkForUpdate()).toBeNull();
    expect(await service.checkForUpdate()).toBeNull();
    expect(lines).toEqual([
      'UpdateService: URL de checagem não configurada',
      'UpdateService: URL de checagem não configurada',
    ]);
    expect(checkRequests()).toHaveLength(0);
  });

  it('falls back to the asset, and a company without a code asks as VALTERO', async () => {
    publish({ flavor: 'VALTERO' });
    const { service, lines } = await harness({
      empresa: null,
      checkUrl: null,
      asset: JSON.stringify({ updateCheckUrl: `${sandbox.baseUrl}/updates` }),
    });
    const found = await service.checkForUpdate();
    expect(found?.versionCode).toBe(60);
    expect(lines[0]).toBe(
      `UpdateService: Verificando atualização em ${sandbox.baseUrl}/updates/VALTERO`,
    );
    const [request] = checkRequests();
    expect(request?.path).toBe('/updates/VALTERO');
    expect(request?.query).toEqual({});
    expect(request?.headers['x-flavor']).toBe('VALTERO');
    expect(request?.headers['x-version-code']).toBe('57');
    // This test's asset has no `nomeApp`, so the name in the user agent does not come from it;
    // 1.4.0 and the 57 above come from the harness's app version.
    expect(request?.headers['user-agent']).toBe('Zelvo/1.4.0');
  });

  it("uses the asset's company code when the profile has none, and encodes it in the path", async () => {
    const { service } = await harness({
      empresa: null,
      checkUrl: null,
      asset: JSON.stringify({ updateCheckUrl: `${sandbox.baseUrl}/updates`, empresa: 'A B/1' }),
    });
    await service.checkForUpdate();
    // The slash inside the code has to become %2F, or it would split the path into one more
    // segment. The header on the next line carries the code unencoded.
    expect(checkRequests()[0]?.path).toBe('/updates/A%20B%2F1');
    expect(checkRequests()[0]?.headers['x-flavor']).toBe('A B/1');
  });

  it('an unreadable asset leaves the URL absent, and the next check reads it again', async () => {
    let reads = 0;
    const { service, lines } = await harness({
      checkUrl: null,
      asset: () => {
        reads++;
        throw new Error('sem asset');
      },
    });
    await service.checkForUpdate();
    await service.checkForUpdate();
    // Had the failed read been remembered, the second check would not have called the asset
    // function and the count would be 1.
    expect(reads).toBe(2);
    expect(lines).toEqual(Array(2).fill('UpdateService: URL de checagem não configurada'));
  });

  it('a newer build is returned and kept as pending; the check time is recorded', async () => {
    const published = publish();
    const { service, platform, lines } = await harness();
    const found = await service.checkForUpdate();
    expect(found?.toJson()).toEqual(published.toJson());
    expect(lines.at(-1)).toBe('UpdateService: Nova versão disponível: 1.5.0');
    expect(JSON.parse((await platform.keyValue.get(UPDATE_PENDING_INFO_KEY)) ?? '')).toEqual(
      published.toJson(),
    );
    // The stored time is the decimal text of seconds, not milliseconds; `shouldCheckForUpdate` is
    // tested below against values in the same unit.
    expect(await platform.keyValue.get(UPDATE_LAST_CHECK_KEY)).toBe(String(NOW / 1000));
  });

  // Each row gives what to arrange, the last line printed, and whether the check time gets stored.
  // Only an answer of "up to date" stores it; after an error the key stays unset, so the next
  // check is still due. The two status errors differ in wording: 404 is reported by its bare code,
  // 503 as a network error.
  it.each([
    ['204', () => undefined, 'UpdateService: App já está atualizado (204)', true],
    [
      'the same build number',
      () => void publish({ versionCode: 57 }),
      'UpdateService: App já está atualizado (204)',
      true,
    ],
    [
      '404',
      () =>
        sandbox.control.addFault({ route: 'GET /updates/:flavor', kind: 'status', status: 404 }),
      'UpdateService: Erro HTTP 404',
      false,
    ],
    [
      '503',
      () =>
        sandbox.control.addFault({ route: 'GET /updates/:flavor', kind: 'status', status: 503 }),
      /^UpdateService: Erro de rede: Resposta HTTP 503/,
      false,
    ],
    [
      'a malformed body',
      () => sandbox.control.addFault({ route: 'GET /updates/:flavor', kind: 'malformed' }),
      /^UpdateService: Erro inesperado: /,
      false,
    ],
    [
      'a dropped connection',
      () => sandbox.control.addFault({ route: 'GET /updates/:flavor', kind: 'drop' }),
      /^UpdateService: Erro de rede: /,
      false,
    ],
  ])('%s yields no update', async (_label, arrange, line, recorded) => {
    // Can come before the harness exists because publications and faults belong to the shared
    // sandbox.
    arrange();
    const { service, platform, lines } = await harness();
    expect(await service.checkForUpdate()).toBeNull();
    // `toMatch` takes a plain string as a substring and a regular expression as a pattern, so both
    // kinds of row pass through this one line.
    expect(lines.at(-1)).toMatch(line);
    expect(await platform.keyValue.get(UPDATE_LAST_CHECK_KEY)).toBe(
      recorded ? String(NOW / 1000) : null,
    );
  });

  it('a 2xx other than 200 is refused by its status, whatever its body holds', async () => {
    // A server that answers what the sandbox cannot.
    const server = await startLoopbackServer((_req, res) => {
      // Closing the connection after the answer leaves no kept-alive socket behind when the server
      // shuts down in the `finally` block.
      res.writeHead(201, { 'Content-Type': 'application/json', Connection: 'close' });
      // Truncated JSON on purpose: parsing it would end in the "Erro inesperado" line, so seeing
      // "Erro HTTP 201" instead shows that the status is judged before the body.
      res.end('{"latestVersion":');
    });
    try {
      const { service, platform, lines } = await harness({ checkUrl: `${server.url}/updates` });
      expect(await service.checkForUpdate()).toBeNull();
      expect(lines.at(-1)).toBe('UpdateService: Erro HTTP 201');
      expect(await platform.keyValue.get(UPDATE_LAST_CHECK_KEY)).toBeNull();
    } finally {
      await server.close();
    }
  });

  it('a newer build whose pending copy cannot be written leaves the check time unrecorded', async () => {
    publish();
    const { service, platform, lines } = await harness();
    // Takes hold of the real method before it is replaced; calling `platform.keyValue.set` inside
    // the replacement would call itself without end.
    const set = platform.keyValue.set.bind(platform.keyValue);
    platform.keyValue.set = async (key, value) => {
      // Only the pending copy fails. A write of the check time would still succeed, so finding
      // that key empty afterwards proves the service never reached it. The pending copy must
      // therefore be written first, or a lost update would go unnoticed until the next day's
      // check.
      if (key === UPDATE_PENDING_INFO_KEY) throw new Error('disco cheio');
      return set(key, value);
    };
    expect(await service.checkForUpdate()).toBeNull();
    expect(lines.slice(-2)).toEqual([
      'UpdateService: Nova versão disponível: 1.5.0',
      'UpdateService: Erro inesperado: disco cheio',
    ]);
    expect(await platform.keyValue.get(UPDATE_LAST_CHECK_KEY)).toBeNull();
    expect(await service.shouldCheckForUpdate()).toBe(true);
  });

  // The limit of 24 hours is inclusive: 86,400 seconds ago is due, 86,399 is not. With no stored
  // time a check is due at once.
  it.each([
    [null, true],
    [NOW / 1000 - 24 * 3600, true],
    [NOW / 1000 - 24 * 3600 + 1, false],
    [NOW / 1000, false],
  ])('last check at %s: due %s', async (last, due) => {
    const { service, platform } = await harness();
    if (last !== null) await platform.keyValue.set(UPDATE_LAST_CHECK_KEY, String(last));
    expect(await service.shouldCheckForUpdate()).toBe(due);
  });
});

/**
 * Set by `harness`, so the helpers below read and write the same in-memory files as the service
 * most recently built.
 */
let files: NodePlatform['files'];

/**
 * Adds up the chunk lengths first to allocate the result once, then copies each chunk in at a
 * running offset.
 */
async function readFile(path: string): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of files.readChunks(path)) chunks.push(chunk);
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

const writeFile = (path: string, data: Uint8Array) => files.write(path, data);

/**
 * Hashes the stored bytes again, so the assertions do not lean on the digest that the downloader
 * reports for its own stream.
 */
async function sha256Of(path: string): Promise<string> {
  return bytesToHex(sha256(await readFile(path)));
}

describe('downloadApk', () => {
  it('streams the package with progress, verifies it and moves it into place', async () => {
    const info = publish();
    const { service, tmp, lines, platform } = await harness();
    const progress: number[] = [];
    const path = await service.downloadApk(info, (p) => progress.push(p));
    expect(path).toBe(`${tmp}/${APK_FILE_NAME}`);
    expect(await sha256Of(path)).toBe(info.sha256Hash);
    expect(await platform.files.stat(path + '.partial')).toBeNull();
    expect(progress.at(-1)).toBe(100);
    // Sorting a copy and comparing it with the original proves that progress never went back. The
    // spread is needed because `sort` reorders in place, which would make the comparison true for
    // any input.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(lines).toEqual([
      'UpdateService: Iniciando download (tentativa 1)',
      'UpdateService: Hash verificado: true',
      `UpdateService: Download concluido: ${path}`,
    ]);
    expect(await service.hasDownloadedApk(info)).toBe(true);
    expect(await service.getDownloadedApkPath()).toBe(path);
  });

  it('resumes a connection cut half-way with a Range for the rest', async () => {
    const info = publish();
    sandbox.control.addFault({
      route: 'GET /updates/packages/:name',
      kind: 'drop',
      afterBytes: 512 * 1024,
    });
    const { service, lines, waits } = await harness();
    const progress: number[] = [];
    const path = await service.downloadApk(info, (p) => progress.push(p));
    expect(await sha256Of(path)).toBe(info.sha256Hash);
    // A single wait shows that the second attempt finished the job; the first entry of the retry
    // table is 2000 ms.
    expect(waits).toEqual([2000]);
    const [first, second] = packageRequests();
    expect(first?.headers.range).toBeUndefined();
    expect(lines[1]).toMatch(/^UpdateService: Erro tentativa 1\/3: /);
    // A reset may lose the last bytes in flight; the resume asks from what reached the file.
    const kept = Number(
      /^UpdateService: Resumindo de (\d+) bytes \(tentativa 2\)$/.exec(lines[2] ?? '')?.[1],
    );
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(512 * 1024);
    expect(second?.headers.range).toBe(`bytes=${kept}-`);
    // The resumed answer's progress starts where the cut left it.
    expect(progress.filter((p) => p < 50).length).toBeGreaterThan(0);
    // On a resume the announced length covers the rest only, so the bytes already held are added
    // to both sides. With 524,288 held and as many announced, 65,536 received gives 589,824 /
    // 1,048,576, reported as 56 percent rather than 12.
    expect(progress.at(-1)).toBe(100);
  });

  it('resumes after a stall once the receive time-out ends the attempt', async () => {
    const info = publish();
    sandbox.control.addFault({
      route: 'GET /updates/packages/:name',
      kind: 'stall',
      afterBytes: 300_000,
    });
    // The short receive time-out ends the stalled attempt after 300 ms instead of the harness's
    // usual 2 seconds.
    const { service, lines } = await harness({ downloadReceiveMs: 300 });
    const path = await service.downloadApk(info, () => undefined);
    expect(await sha256Of(path)).toBe(info.sha256Hash);
    expect(lines[1]).toMatch(/^UpdateService: Erro tentativa 1\/3: Tempo de resposta esgotado/);
    // The offset is exact here, unlike after a dropped connection: all 300,000 bytes sent before
    // the stall had reached the partial file.
    expect(packageRequests()[1]?.headers.range).toBe('bytes=300000-');
  });

  it('fails three times, waits 2, 4 and 8 s, and succeeds on the fourth attempt', async () => {
    const info = publish();
    // Three failures are the most a download survives, as it makes four attempts.
    sandbox.control.addFault({
      route: 'GET /updates/packages/:name',
      kind: 'status',
      status: 502,
      count: 3,
    });
    const { service, waits } = await harness();
    const path = await service.downloadApk(info, () => undefined);
    expect(waits).toEqual([2000, 4000, 8000]);
    expect(await sha256Of(path)).toBe(info.sha256Hash);
  });

  it('after the fourth failure the network error goes to the caller and the partial stays', async () => {
    const info = publish();
    sandbox.control.addFault({
      route: 'GET /updates/packages/:name',
      kind: 'drop',
      afterBytes: 100_000,
    });
    // Follows the dropped connection: one drop and three 500 answers use up all four attempts and
    // leave no fault for the second download below.
    sandbox.control.addFault({
      route: 'GET /updates/packages/:name',
      kind: 'status',
      status: 500,
      count: 3,
    });
    const { service, waits, lines, platform, tmp } = await harness();
    const failure = await service.downloadApk(info, () => undefined).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    // Three waits for four failures: the last attempt rethrows before it gets to waiting.
    expect(waits).toEqual([2000, 4000, 8000]);
    expect(lines.filter((l) => l.startsWith('UpdateService: Erro tentativa'))).toHaveLength(4);
    expect(lines.at(-1)).toMatch(/^UpdateService: Erro tentativa 4\/3: Resposta HTTP 500/);
    const kept = (await platform.files.stat(`${tmp}/${APK_FILE_NAME}.partial`))?.size ?? 0;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(100_000);
    // The next download resumes it.
    const path = await service.downloadApk(info, () => undefined);
    expect(await sha256Of(path)).toBe(info.sha256Hash);
    expect(packageRequests().at(-1)?.headers.range).toBe(`bytes=${kept}-`);
  });

  it('a full answer to a ranged request starts the file over instead of appending it', async () => {
    const info = publish();
    sandbox.control.addFault({
      route: 'GET /updates/packages/:name',
      kind: 'drop',
      afterBytes: 400_000,
    });
    sandbox.control.addFault({ route: 'GET /updates/packages/:name', kind: 'ignoreRange' });
    const { service, lines } = await harness();
    const progress: number[] = [];
    const path = await service.downloadApk(info, (p) => progress.push(p));
    expect(packageRequests()[1]?.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    // Appending the full answer to the bytes already held would give a file of up to 1,448,576
    // bytes (400,000 + 1,048,576), so the exact length shows that the partial was overwritten.
    expect((await readFile(path)).byteLength).toBe(1024 * 1024);
    expect(await sha256Of(path)).toBe(info.sha256Hash);
    expect(lines).toContain('UpdateService: Hash verificado: true');
    expect(progress.at(-1)).toBe(100);
  });

  it('a partial already of the expected size is verified without a request', async () => {
    const info = publish();
    const { service, lines, tmp } = await harness();
    const first = await service.downloadApk(info, () => undefined);
    const bytes = await readFile(first);
    // The first download moved its partial file away, so the finished package is put back under
    // the partial name to look like a run that stopped just before the move.
    await writeFile(`${tmp}/${APK_FILE_NAME}.partial`, bytes);
    sandbox.control.clearRequests();
    lines.length = 0;
    // Nothing streams in this call, so there is no digest taken along the way, and the check has
    // to read the file from storage.
    const path = await service.downloadApk(info, () => undefined);
    expect(packageRequests()).toHaveLength(0);
    expect(lines[0]).toBe(`UpdateService: Parcial completo (${bytes.byteLength} bytes)`);
    expect(await sha256Of(path)).toBe(info.sha256Hash);
  });

  it('a finished partial of an unannounced size: the 416 to its range sends it to the digest', async () => {
    const info = publish();
    // A null size makes the expected length 0, which turns off the shortcut for complete partials.
    // The service has to ask for bytes from 1,048,576 onward, and the 416 answer is what tells it
    // that nothing is left. Spreading copies the instance's fields into a plain object for the
    // constructor.
    const unsized = new UpdateInfo({ ...info, fileSize: null });
    const { service, lines, tmp, waits } = await harness();
    const first = await service.downloadApk(info, () => undefined);
    await writeFile(`${tmp}/${APK_FILE_NAME}.partial`, await readFile(first));
    lines.length = 0;
    const path = await service.downloadApk(unsized, () => undefined);
    // An empty list shows that the 416 ended the loop at once instead of counting as a failure to
    // retry.
    expect(waits).toEqual([]);
    expect(lines).toContain('UpdateService: Parcial completo (1048576 bytes)');
    expect(await sha256Of(path)).toBe(info.sha256Hash);
  });

  it('a partial longer than expected fails the digest and is deleted; without a digest it is refused', async () => {
    const info = publish();
    const { service, tmp, platform } = await harness();
    const partial = `${tmp}/${APK_FILE_NAME}.partial`;
    // At 1,048,586 bytes the partial is past the expected 1,048,576, so it counts as complete and
    // no request goes out. With a digest present the size check is skipped, and the file is moved
    // into place, hashed and then deleted.
    await writeFile(partial, new Uint8Array(1024 * 1024 + 10).fill(7));
    await expect(service.downloadApk(info, () => undefined)).rejects.toThrow(HASH_MISMATCH_TEXT);
    expect(await platform.files.stat(`${tmp}/${APK_FILE_NAME}`)).toBeNull();

    // Has to be written again because the first call moved the partial to the final name before
    // deleting it.
    await writeFile(partial, new Uint8Array(1024 * 1024 + 10).fill(7));
    const unverified = new UpdateInfo({ ...info, sha256Hash: null });
    await expect(service.downloadApk(unverified, () => undefined)).rejects.toThrow(
      OVERSIZED_UNVERIFIED_TEXT,
    );
    expect(await platform.files.stat(partial)).toBeNull();
    // Covers both calls: each judged the bytes already on disk and left the server alone.
    expect(packageRequests()).toHaveLength(0);
  });

  it('a digest given in upper case matches; a blank or wrong one deletes the file and fails', async () => {
    const info = publish();
    const { service, tmp, platform, lines } = await harness();
    const upper = new UpdateInfo({ ...info, sha256Hash: info.sha256Hash?.toUpperCase() ?? null });
    await service.downloadApk(upper, () => undefined);
    expect(await service.hasDownloadedApk(upper)).toBe(true);

    // A blank digest is a digest given, and no file matches it.
    const blank = new UpdateInfo({ ...info, sha256Hash: ' ' });
    // The file on disk is the right package at this point, so the blank digest alone causes the
    // refusal.
    expect(await service.hasDownloadedApk(blank)).toBe(false);
    await expect(service.downloadApk(blank, () => undefined)).rejects.toThrow(HASH_MISMATCH_TEXT);

    const wrong = new UpdateInfo({ ...info, sha256Hash: '0'.repeat(64) });
    expect(await service.hasDownloadedApk(wrong)).toBe(false);
    const failure = await service.downloadApk(wrong, () => undefined).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UpdateError);
    expect((failure as Error).message).toBe(HASH_MISMATCH_TEXT);
    expect(lines).toContain('UpdateService: Hash verificado: false');
    expect(await platform.files.stat(`${tmp}/${APK_FILE_NAME}`)).toBeNull();
    expect(await service.getDownloadedApkPath()).toBeNull();
    // Asked with the correct digest, the answer is still false: the earlier good package was
    // removed to make room for the new one, and that one was deleted when its hash did not match.
    expect(await service.hasDownloadedApk(info)).toBe(false);
  });

  it('a file system failure goes to the caller at once, without retries', async () => {
    const info = publish();
    const { service, tmp, waits } = await harness();
    // A directory where the partial file belongs: the file cannot be opened.
    await files.write(`${tmp}/${APK_FILE_NAME}.partial/inside`, '');
    const failure = await service.downloadApk(info, () => undefined).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // Only an `HttpError` is worth another attempt; anything else leaves the retry loop at once,
    // hence the empty list of waits below.
    expect(failure).not.toBeInstanceOf(HttpError);
    expect(waits).toEqual([]);
  });

  it('a body longer than announced stops being read past the slack and is discarded', async () => {
    // The package is 8 MiB; the update check says 300,000 bytes.
    const info = new UpdateInfo({ ...publish({ sizeBytes: 8 * 1024 * 1024 }), fileSize: 300_000 });
    const { service, platform, tmp, waits } = await harness();
    let furthest = 0;
    // Passes each call on to the real downloader and notes the highest received count on the way,
    // which shows how far the body was read and not just that it was rejected.
    const counting = {
      fetchInto: (request: Parameters<typeof platform.updateDownloader.fetchInto>[0]) =>
        platform.updateDownloader.fetchInto({
          ...request,
          onChunk: (received, total, restarted) => {
            furthest = Math.max(furthest, received);
            request.onChunk?.(received, total, restarted);
          },
        }),
      sha256: (path: string) => platform.updateDownloader.sha256(path),
    };
    // Reuses the harness's dependencies and swaps only the downloader. The cast is needed to reach
    // `_deps` from outside the class, so renaming that field breaks this test without a compile
    // error.
    const capped = new UpdateService({
      ...(service as unknown as { _deps: ConstructorParameters<typeof UpdateService>[0] })._deps,
      downloader: counting,
    });
    const failure = await capped.downloadApk(info, () => undefined).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UpdateError);
    expect((failure as Error).message).toBe(OVERSIZED_PACKAGE_TEXT);
    // The ceiling is 300,000 + 65,536 = 365,536 bytes, a small part of the 8 MiB on offer.
    expect(furthest).toBeLessThanOrEqual(300_000 + SIZE_SLACK_BYTES);
    expect(waits).toEqual([]);
    // One request and no waits: an oversized body is final, since another attempt would fetch the
    // same one.
    expect(packageRequests()).toHaveLength(1);
    expect(await platform.files.stat(`${tmp}/${APK_FILE_NAME}.partial`)).toBeNull();
    expect(await platform.files.stat(`${tmp}/${APK_FILE_NAME}`)).toBeNull();
  });

  it('without a known size, progress follows the announced length', async () => {
    const info = new UpdateInfo({ ...publish({ sizeBytes: 300_000 }), fileSize: null });
    const { service } = await harness();
    const progress: number[] = [];
    await service.downloadApk(info, (p) => progress.push(p));
    // With no expected size the total comes from the length the server announces, 300,000 bytes
    // here, so the last chunk still reaches 100.
    expect(progress.at(-1)).toBe(100);
  });
});

describe('update URLs', () => {
  // In a release build plain http is accepted for loopback and private network hosts only. The two
  // 172 rows sit on either side of a limit: the private block has second octets 16 to 31, so 20
  // passes and 32 does not. Other builds take plain http from any host, but schemes besides http
  // and https are refused there too, even when a loopback host appears in them.
  it.each([
    ['https://updates.example.com/p.apk', true, null],
    ['http://127.0.0.1:8787/updates', true, null],
    ['http://localhost/p.apk', true, null],
    ['http://[::1]:8787/p.apk', true, null],
    ['http://10.0.2.2:8787/p.apk', true, null],
    ['http://192.168.1.20/p.apk', true, null],
    ['http://172.20.0.5/p.apk', true, null],
    ['http://updates.example.com/p.apk', true, 'plain http in a release build'],
    ['http://172.32.0.5/p.apk', true, 'plain http in a release build'],
    ['http://updates.example.com/p.apk', false, null],
    ['data:application/octet-stream;base64,AAAA', false, 'scheme data: refused'],
    ['file:///sdcard/p.apk', false, 'scheme file: refused'],
    ['javascript:alert(1)', false, 'scheme javascript: refused'],
    ['blob:http://127.0.0.1/1234', false, 'scheme blob: refused'],
    ['ftp://127.0.0.1/p.apk', false, 'scheme ftp: refused'],
    ['/relative/p.apk', false, 'not a URL'],
  ])('%s (release %s): %s', (url, release, problem) => {
    expect(updateUrlProblem(url, release)).toBe(problem);
  });

  it('a package URL of another scheme is refused before anything is fetched or written', async () => {
    const info = publish();
    const { service, platform, tmp } = await harness();
    for (const downloadUrl of ['data:application/octet-stream;base64,AAAA', 'file:///etc/passwd']) {
      const failure = await service
        .downloadApk(new UpdateInfo({ ...info, downloadUrl }), () => undefined)
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(UpdateError);
      expect((failure as Error).message).toBe(UNSAFE_URL_TEXT);
    }
    // The URL is judged before the partial file is even looked up, so a refusal leaves neither a
    // file nor a request behind.
    expect(await platform.files.stat(`${tmp}/${APK_FILE_NAME}.partial`)).toBeNull();
    expect(packageRequests()).toHaveLength(0);
  });

  it('a check URL of another scheme asks nothing and finds nothing', async () => {
    // An update is waiting on the server, so the null result below comes from the refused URL and
    // not from a lack of news.
    publish();
    const { service, lines } = await harness({ checkUrl: 'file:///data/updates' });
    expect(await service.checkForUpdate()).toBeNull();
    expect(checkRequests()).toHaveLength(0);
    expect(lines[0]).toMatch(/URL de checagem recusada \(scheme file: refused\)/);
  });
});

describe('installApk', () => {
  it('an unregistered channel fails with the text that tells the developer what to register', async () => {
    // No installer is passed, so the node platform's own one is used, which stands for an app
    // without the native channel.
    const { service, lines } = await harness();
    const failure = await service.installApk('/tmp/x.apk').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UpdateError);
    expect((failure as Error).message).toBe(CHANNEL_MISSING_TEXT);
    // The closing `\S` requires more text after the first sentence, so the message cannot shrink
    // to the bare statement that the channel is missing.
    expect(CHANNEL_MISSING_TEXT).toMatch(/^Canal nativo de instalação não configurado\. \S/);
    expect(lines).toEqual(['UpdateService: Iniciando instalação de /tmp/x.apk']);
  });

  it('hands the path to the installer and passes its own failures on unchanged', async () => {
    const calls: unknown[] = [];
    const refusal = new Error('instalação recusada');
    // Read by the installer on each call, so one service can be seen both succeeding and failing.
    let fail = false;
    const { service } = await harness({
      installer: {
        installApk: async (args) => {
          calls.push(args);
          if (fail) throw refusal;
        },
      },
    });
    await service.installApk('/tmp/a.apk');
    expect(calls).toEqual([{ filePath: '/tmp/a.apk' }]);
    fail = true;
    // `toBe` compares identity: the very same error object must come out, not a copy or an
    // `UpdateError` wrapped around it.
    await expect(service.installApk('/tmp/a.apk')).rejects.toBe(refusal);
  });
});
