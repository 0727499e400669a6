/*
 * Checks how the update screen words package size and release date, including values that are
 * missing or not dates.
 */
import { describe, expect, it } from 'vitest';
import { UpdateInfo } from '../../shared/models/update-info';
import { releaseText, sizeText } from './update-screen-model';

function info(fileSize: number | null, releaseDate: string): UpdateInfo {
  return new UpdateInfo({
    latestVersion: '2.0.0',
    versionCode: 20_000,
    downloadUrl: 'http://127.0.0.1/pkg.apk',
    changelog: '',
    releaseDate,
    isMandatory: false,
    minSupportedVersion: null,
    fileSize,
    sha256Hash: null,
  });
}

describe('update screen info rows', () => {
  // The divisor is 1,048,576: 5,000,000 bytes give 4.77, shown as 4,8. Zero and null both give an
  // empty text.
  it.each<[number | null, string]>([
    [8 * 1_048_576, '8,0 MB'],
    [5_000_000, '4,8 MB'],
    [0, ''],
    [null, ''],
  ])('a package of %s bytes reads "%s"', (bytes, text) => {
    expect(sizeText(info(bytes, '2027-01-02'))).toBe(text);
  });

  // A time part is dropped; text that is not an ISO date passes through unchanged.
  it.each([
    ['2027-01-02', '02/01/2027'],
    ['2027-01-02T10:00:00', '02/01/2027'],
    ['08/05/2025', '08/05/2025'],
    ['em breve', 'em breve'],
  ])('a release date of %s reads %s', (given, shown) => {
    expect(releaseText(info(null, given))).toBe(shown);
  });
});
