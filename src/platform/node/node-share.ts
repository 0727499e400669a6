import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Share, SharedFile, ShareOutcome } from '../share';

/** What one share carried: the text and subject, and copies of the files as they were. */
export interface ShareRecord {
  readonly text: string | null;
  readonly subject: string | null;
  readonly files: readonly (SharedFile & { readonly copy: string })[];
}

/**
 * Node has no share sheet: each share is kept in `shared` and its files are
 * copied into a folder of its own, so tests read what would have left the
 * device even after the source file is replaced.
 */
export class NodeShare implements Share {
  readonly shared: ShareRecord[] = [];
  /** The answer the next shares give; a test sets 'cancelled' to act as a dismissed sheet. */
  outcome: ShareOutcome = 'shared';

  constructor(private readonly outbox: string) {}

  private async record(
    files: readonly SharedFile[],
    text: string | undefined,
    subject: string | undefined,
  ): Promise<ShareOutcome> {
    const dir = join(this.outbox, String(this.shared.length + 1).padStart(3, '0'));
    await mkdir(dir, { recursive: true });
    const copies = [];
    for (const file of files) {
      const copy = join(dir, basename(file.path));
      await copyFile(file.path, copy);
      copies.push({ ...file, copy });
    }
    if (text !== undefined) await writeFile(join(dir, 'text.txt'), text);
    this.shared.push({ text: text ?? null, subject: subject ?? null, files: copies });
    return this.outcome;
  }

  shareText({ text, subject }: Parameters<Share['shareText']>[0]): Promise<ShareOutcome> {
    return this.record([], text, subject);
  }

  shareFiles({ files, text, subject }: Parameters<Share['shareFiles']>[0]): Promise<ShareOutcome> {
    if (files.length === 0) return Promise.reject(new Error('Nenhum arquivo para compartilhar'));
    return this.record(files, text, subject);
  }
}
