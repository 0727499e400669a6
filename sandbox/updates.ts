/*
 * Publishes app updates whose package content is computed on demand instead of stored. A request
 * body goes through parsePublishRequest, then UpdateStore.publish derives a seed, hashes the
 * generated content and records a Package by file name and a Build by flavour. To serve a
 * download, package() finds the entry, parseRange turns a Range header into offsets and
 * packageBytes generates those bytes. Seed and offset alone determine each byte, so the digest
 * taken at publishing also fits a file assembled from ranges.
 */
import { createHash } from 'node:crypto';
import { HttpProblem, isObject } from './http.ts';

/** A published package: content is generated from its seed, never held whole in memory. */
export interface Package {
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
  readonly seed: number;
}

export interface Build {
  readonly flavor: string | null;
  readonly info: Record<string, unknown>;
  readonly packageName: string;
}

const SEGMENT = 65_521; // prime, so that no power-of-two offset error lines segments up
const MAX_PACKAGE_BYTES = 2 * 1024 * 1024 * 1024;

/**
 * Fills one segment with a SHA-256 chain: the first block hashes the seed and each later one
 * hashes the block before it. 65,521 is not a multiple of 32, so the 2,048th block adds only its
 * first 17 bytes.
 */
function baseSegment(seed: number): Buffer {
  const out = Buffer.alloc(SEGMENT);
  let block = createHash('sha256').update(`zelvo-package-${seed}`).digest();
  for (let at = 0; at < SEGMENT; at += block.length) {
    block.copy(out, at, 0, Math.min(block.length, SEGMENT - at));
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

/**
 * Yields bytes [start, end) of the package. Each segment is the seed's base block stamped
 * with its index, so bytes at different offsets differ and a misplaced resume fails the digest.
 */
export function* packageBytes(
  pkg: Package,
  start = 0,
  end = pkg.size,
  chunkSize = 256 * 1024,
): Generator<Buffer> {
  const base = baseSegment(pkg.seed);
  let at = start;
  while (at < end) {
    const length = Math.min(chunkSize, end - at);
    // Uninitialised memory is acceptable because the inner loop writes all of the chunk before it
    // is yielded.
    const chunk = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const offset = at + filled;
      // The segment comes from the absolute offset, so chunkSize and start do not change the
      // bytes. With the default chunk size, a full read's second chunk starts at 262,144: segment
      // 4, within 60, hence no stamp at first and a first copy of 65,461 bytes.
      const segment = Math.floor(offset / SEGMENT);
      const within = offset % SEGMENT;
      const take = Math.min(SEGMENT - within, length - filled);
      base.copy(chunk, filled, within, within + take);
      // Stamp bytes 0..3 of the segment with its index (only the part inside this chunk).
      for (let i = within; i < 4 && i < within + take; i++)
        chunk[filled + i - within] = (segment >>> (8 * (3 - i))) & 0xff;
      filled += take;
    }
    yield chunk;
    at += length;
  }
}

function digest(pkg: Omit<Package, 'sha256'>): string {
  const hash = createHash('sha256');
  for (const chunk of packageBytes({ ...pkg, sha256: '' }, 0, pkg.size, 1024 * 1024))
    hash.update(chunk);
  return hash.digest('hex');
}

export interface PublishRequest {
  readonly versionName: string;
  readonly versionCode: number;
  readonly isMandatory: boolean;
  readonly minSupportedVersion: string | null;
  readonly sizeBytes: number;
  readonly changelog: string;
  readonly releaseDate: string;
  readonly flavor: string | null;
  readonly notify: boolean;
}

function optionalText(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpProblem(400, `"${key}" must be a string`);
  return value;
}

export function parsePublishRequest(body: unknown): PublishRequest {
  if (!isObject(body)) throw new HttpProblem(400, 'body must be a JSON object');
  // The fallback applies only to an absent or null versionName; an empty one is kept and then
  // rejected below.
  const versionName = optionalText(body, 'versionName') ?? optionalText(body, 'latestVersion');
  if (!versionName) throw new HttpProblem(400, '"versionName" is required');
  const versionCode = body.versionCode;
  if (typeof versionCode !== 'number' || !Number.isInteger(versionCode) || versionCode < 1) {
    throw new HttpProblem(400, '"versionCode" must be a positive integer');
  }
  const sizeValue = body.sizeBytes ?? body.fileSize ?? 1024 * 1024;
  if (
    typeof sizeValue !== 'number' ||
    !Number.isInteger(sizeValue) ||
    sizeValue < 1 ||
    sizeValue > MAX_PACKAGE_BYTES
  ) {
    throw new HttpProblem(400, `"sizeBytes" must be an integer from 1 to ${MAX_PACKAGE_BYTES}`);
  }
  // Unlike the optional text fields, null is rejected here; an absent flag counts as false.
  for (const key of ['isMandatory', 'notify'] as const) {
    if (body[key] !== undefined && typeof body[key] !== 'boolean')
      throw new HttpProblem(400, `"${key}" must be a boolean`);
  }
  // The pattern keeps "*" out, which UpdateStore uses as the key for builds without a flavour.
  const flavor = optionalText(body, 'flavor');
  if (flavor !== null && !/^[A-Za-z0-9_-]{1,64}$/.test(flavor))
    throw new HttpProblem(400, '"flavor" must be letters, digits, "_" or "-"');
  return {
    versionName,
    versionCode,
    isMandatory: body.isMandatory === true,
    minSupportedVersion: optionalText(body, 'minSupportedVersion'),
    sizeBytes: sizeValue,
    changelog: optionalText(body, 'changelog') ?? `Versão ${versionName}: melhorias e correções.`,
    releaseDate: optionalText(body, 'releaseDate') ?? new Date().toISOString().slice(0, 10),
    flavor,
    notify: body.notify === true,
  };
}

/** The update server: the latest build per flavour (or for all) and every package ever published. */
export class UpdateStore {
  private readonly _packages = new Map<string, Package>();
  private readonly _builds = new Map<string, Build>();
  /**
   * Called at each publish, so a build's downloadUrl keeps the base URL returned at that moment.
   */
  private readonly _baseUrl: () => string;

  constructor(baseUrl: () => string) {
    this._baseUrl = baseUrl;
  }

  /**
   * Hashes the full content synchronously before storing anything, so the call blocks longer as
   * sizeBytes grows. Publishing the same file name or flavour again replaces the earlier entry.
   */
  publish(request: PublishRequest): Build {
    const safeName = request.versionName.replace(/[^A-Za-z0-9._-]/g, '_');
    // Version "1.2 beta" with code 5 and flavour "pro" gives zelvo-1.2_beta-5-pro.apk.
    const name = `zelvo-${safeName}-${request.versionCode}${request.flavor ? `-${request.flavor}` : ''}.apk`;
    const seed = request.versionCode * 7919 + request.sizeBytes;
    const pkg: Package = {
      name,
      size: request.sizeBytes,
      seed,
      sha256: digest({ name, size: request.sizeBytes, seed }),
    };
    this._packages.set(name, pkg);
    const info = {
      latestVersion: request.versionName,
      versionCode: request.versionCode,
      releaseDate: request.releaseDate,
      downloadUrl: `${this._baseUrl()}/updates/packages/${encodeURIComponent(name)}`,
      changelog: request.changelog,
      isMandatory: request.isMandatory,
      minSupportedVersion: request.minSupportedVersion,
      fileSize: pkg.size,
      sha256Hash: pkg.sha256,
    };
    const build: Build = { flavor: request.flavor, info, packageName: name };
    this._builds.set(request.flavor ?? '*', build);
    return build;
  }

  /** The build offered to a flavour: its own, else the one published for all flavours. */
  latest(flavor: string): Build | null {
    return this._builds.get(flavor) ?? this._builds.get('*') ?? null;
  }

  builds(): Build[] {
    return [...this._builds.values()];
  }

  package(name: string): Package | null {
    return this._packages.get(name) ?? null;
  }

  /**
   * Drops only the builds: latest() then returns null, while package() still finds the files
   * published before.
   */
  clear(): void {
    this._builds.clear();
  }
}

export type RangeResult =
  { kind: 'full' } | { kind: 'partial'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * One byte range of RFC 9110. A header that does not parse, or asks for several ranges, is
 * ignored (the whole file is sent), as the RFC allows.
 */
export function parseRange(header: string | undefined, size: number): RangeResult {
  if (!header) return { kind: 'full' };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return { kind: 'full' };
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return { kind: 'full' };
  if (first === '') {
    // For 1,000 bytes, bytes=-200 gives 800 to 1,000; a suffix longer than the file starts at 0.
    const suffix = Number(last);
    if (suffix === 0) return { kind: 'unsatisfiable' };
    return { kind: 'partial', start: Math.max(0, size - suffix), end: size };
  }
  const start = Number(first);
  if (start >= size) return { kind: 'unsatisfiable' };
  // The header's last position is inclusive while end is exclusive: bytes=0-99 gives 0 to 100. A
  // position past the file is cut to size.
  const end = last === '' ? size : Math.min(size, Number(last) + 1);
  // Reached when the last position lies before the first, as in bytes=5-2; such a range is
  // invalid, so the header is ignored.
  if (end <= start) return { kind: 'full' };
  return { kind: 'partial', start, end };
}
