/*
 * Checks the share path end to end: the Node platform records what was shared, and the external
 * zbarimg program reads the recorded PNG back. The test needs that program on the path, since
 * execFileSync throws when it cannot be started or exits with an error.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { shareCopiaECola } from '../../features/pix/parts/copia-e-cola-share';
import { createNodePlatform } from './index';

const CODE =
  '00020101021226760014br.gov.bcb.pix2554127.0.0.1:8787/pix/qr/9d36b84fc70b478fb95c12729b90ca25' +
  '5204000053039865406150.005802BR5921DISTRIBUIDORA EXEMPLO6008TERESINA62070503***6304F88F';

describe('copy-and-paste share on the Node set', () => {
  it('leaves a PNG that a QR reader decodes to the copy-and-paste text', async () => {
    const { files, share } = createNodePlatform();
    expect(await shareCopiaECola({ files, share }, CODE, '9d36b84fc70b478f')).toBe('shared');
    const [record] = share.shared;
    expect(record?.text).toBe(CODE);
    expect(record?.files.map((f) => f.mimeType)).toEqual(['image/png']);
    const copy = record?.files[0]?.copy ?? '';
    // zbar reports to stderr that it finds no D-Bus here; keep that out of the run's output.
    const decoded = execFileSync('zbarimg', ['--raw', '-q', copy], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    }).trim();
    // The comparison is exact, so the line break zbarimg prints after the text has to be trimmed
    // first.
    expect(decoded).toBe(CODE);
  });
});
