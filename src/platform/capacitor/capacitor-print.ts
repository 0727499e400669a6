import type { Files } from '../files';
import type { Print, PrintDocument } from '../print';
import { ZelvoNative, type ZelvoNativePlugin } from './zelvo-native';

// One file for every print: a job reads it while its dialog is open, and prints come one at a time.
const PRINT_FILE = 'impressao.pdf';

/** Android's print service through the app's ZelvoNative plugin, over a PDF in the cache directory. */
export class CapacitorPrint implements Print {
  constructor(
    private readonly files: Files,
    private readonly plugin: Pick<ZelvoNativePlugin, 'printPdf'> = ZelvoNative,
  ) {}

  async printPdf({ bytes, jobName }: PrintDocument): Promise<void> {
    const path = this.files.join(await this.files.temporaryDirectory(), PRINT_FILE);
    await this.files.write(path, bytes);
    await this.plugin.printPdf(jobName === undefined ? { path } : { path, jobName });
  }
}
