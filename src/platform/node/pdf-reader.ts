import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A PDF read back by poppler (Debian: poppler-utils), as a reader of the file would see it. */
export interface PdfReading {
  readonly pages: number;
  /** The text in reading order (`pdftotext -layout` off), pages joined. */
  readonly text: string;
  /** "Title", "Producer" and the other entries pdfinfo prints. */
  readonly info: Readonly<Record<string, string>>;
}

export async function readPdf(bytes: Uint8Array): Promise<PdfReading> {
  const dir = await mkdtemp(join(tmpdir(), 'zelvo-pdf-'));
  try {
    const file = join(dir, 'doc.pdf');
    await writeFile(file, bytes);
    const [{ stdout: text }, { stdout: infoText }] = await Promise.all([
      run('pdftotext', ['-enc', 'UTF-8', file, '-']),
      run('pdfinfo', [file]),
    ]);
    const info: Record<string, string> = {};
    for (const line of infoText.split('\n')) {
      const at = line.indexOf(':');
      if (at > 0) info[line.slice(0, at).trim()] = line.slice(at + 1).trim();
    }
    return { pages: Number(info['Pages'] ?? 0), text, info };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
