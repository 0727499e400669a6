import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Print, PrintDocument } from '../print';

/** Node has no print service: each document is written to the outbox as "print-NNN.pdf". */
export class NodePrint implements Print {
  readonly printed: { readonly path: string; readonly jobName: string | null }[] = [];

  constructor(private readonly outbox: string) {}

  async printPdf({ bytes, jobName }: PrintDocument): Promise<void> {
    await mkdir(this.outbox, { recursive: true });
    const path = join(this.outbox, `print-${String(this.printed.length + 1).padStart(3, '0')}.pdf`);
    await writeFile(path, bytes);
    this.printed.push({ path, jobName: jobName ?? null });
  }
}
