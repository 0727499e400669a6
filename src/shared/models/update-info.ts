/*
 * Turns the parsed JSON of an update check into a frozen record and back. `fromJson` reads its
 * keys through `required` or `optional`, which share the type guards and throw `DecodeError` at
 * the first bad value, so no half-read record is built. The version, date and changelog texts then
 * pass through `displayText`, while `downloadUrl` and `sha256Hash` keep the characters received.
 * `toJson` writes the same keys, so `fromJson` can read its result again.
 */
import { DecodeError, describeKind, isPlainObject } from './decode-error';
import { displayText } from './text';

export interface UpdateInfoFields {
  readonly latestVersion: string;
  readonly versionCode: number;
  readonly releaseDate: string;
  readonly downloadUrl: string;
  readonly changelog: string;
  readonly isMandatory: boolean;
  readonly minSupportedVersion: string | null;
  readonly fileSize: number | null;
  readonly sha256Hash: string | null;
}

const BYTES_PER_MB = 1_048_576;

/**
 * An absent key and an explicit null both give null, but a present value of the wrong type throws
 * instead of counting as absent. `kind` only words the error, so keep it in step with `check`.
 */
function optional<T>(
  json: Record<string, unknown>,
  key: string,
  check: (v: unknown) => v is T,
  kind: string,
): T | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!check(value))
    throw new DecodeError(`UpdateInfo: "${key}" deve ser ${kind}, veio ${describeKind(value)}`);
  return value;
}

function required<T>(
  json: Record<string, unknown>,
  key: string,
  check: (v: unknown) => v is T,
  kind: string,
): T {
  const value = optional(json, key, check, kind);
  // After `optional`, null can only mean an absent or null key; "", 0 and false are values and
  // pass.
  if (value === null) throw new DecodeError(`UpdateInfo: "${key}" ausente`);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Refuses 12.5, NaN, infinities and integers beyond 2^53 - 1, where doubles no longer tell
 * neighbours apart; zero and negatives pass.
 */
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';

/** A newer build as the update check describes it. */
export class UpdateInfo implements UpdateInfoFields {
  readonly latestVersion: string;
  readonly versionCode: number;
  readonly releaseDate: string;
  readonly downloadUrl: string;
  readonly changelog: string;
  readonly isMandatory: boolean;
  readonly minSupportedVersion: string | null;
  readonly fileSize: number | null;
  readonly sha256Hash: string | null;

  constructor(fields: UpdateInfoFields) {
    this.latestVersion = fields.latestVersion;
    this.versionCode = fields.versionCode;
    this.releaseDate = fields.releaseDate;
    this.downloadUrl = fields.downloadUrl;
    this.changelog = fields.changelog;
    this.isMandatory = fields.isMandatory;
    this.minSupportedVersion = fields.minSupportedVersion;
    this.fileSize = fields.fileSize;
    this.sha256Hash = fields.sha256Hash;
    // A shallow freeze is enough, since the fields hold only primitives.
    Object.freeze(this);
  }

  /**
   * Fails with `DecodeError` on a missing required key or a value of the wrong
   * type. The texts the driver reads lose their control and format characters.
   */
  static fromJson(json: unknown): UpdateInfo {
    if (!isPlainObject(json))
      throw new DecodeError(`UpdateInfo: esperado objeto JSON, veio ${describeKind(json)}`);
    // Read ahead of the record because `displayText` needs a string, so null has to bypass it.
    const minSupportedVersion = optional(json, 'minSupportedVersion', isText, 'texto');
    return new UpdateInfo({
      latestVersion: displayText(required(json, 'latestVersion', isText, 'texto')),
      versionCode: required(json, 'versionCode', isInteger, 'número inteiro'),
      releaseDate: displayText(required(json, 'releaseDate', isText, 'texto')),
      downloadUrl: required(json, 'downloadUrl', isText, 'texto'),
      changelog: displayText(required(json, 'changelog', isText, 'texto'), { lines: true }),
      isMandatory: optional(json, 'isMandatory', isBoolean, 'booleano') ?? false,
      minSupportedVersion: minSupportedVersion === null ? null : displayText(minSupportedVersion),
      fileSize: optional(json, 'fileSize', isInteger, 'número inteiro'),
      sha256Hash: optional(json, 'sha256Hash', isText, 'texto'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      latestVersion: this.latestVersion,
      versionCode: this.versionCode,
      releaseDate: this.releaseDate,
      downloadUrl: this.downloadUrl,
      changelog: this.changelog,
      isMandatory: this.isMandatory,
      minSupportedVersion: this.minSupportedVersion,
      fileSize: this.fileSize,
      sha256Hash: this.sha256Hash,
    };
  }

  /** "15.0 MB": one decimal, a point; empty without a positive size. */
  get fileSizeFormatted(): string {
    // Zero and negative sizes pass `isInteger`, so they are caught here. 15,728,640 / 1,048,576
    // gives "15.0 MB", while a single byte rounds to "0.0 MB".
    if (this.fileSize === null || this.fileSize <= 0) return '';
    return `${(this.fileSize / BYTES_PER_MB).toFixed(1)} MB`;
  }
}
