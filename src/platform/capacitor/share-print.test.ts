/*
 * Drives the share and print adapters through injected plugin functions, checking what crosses to
 * the plugin and how its answer comes back. Sharing is pure recording, with paths that need not
 * exist. Printing uses real files: NodeFiles writes into a fresh temporary directory, and the fake
 * plugin reads the file back by its path.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFiles } from '../node/node-files';
import { CapacitorPrint } from './capacitor-print';
import { createCapacitorShare } from './capacitor-share';
import type { ShareOptions } from '@capacitor/share';

/**
 * The answer decides how the share ends: the default resolves and counts as shared, while a
 * throwing one plays a refusal. Options are logged before it runs, so a refused call is recorded
 * too.
 */
function sharePlugin(answer: () => Promise<unknown> = async () => ({})) {
  const calls: ShareOptions[] = [];
  return {
    calls,
    plugin: {
      share: async (options: ShareOptions) => {
        calls.push(options);
        return answer();
      },
    },
  };
}

describe('Capacitor share adapter at the bridge', () => {
  it('hands the files as their URIs with the text, and the subject as title and sheet title', async () => {
    const { calls, plugin } = sharePlugin();
    const share = createCapacitorShare(plugin);
    const outcome = await share.shareFiles({
      files: [
        {
          path: 'file:///data/user/0/app/cache/recibo_pix_ABCDEFGH.pdf',
          mimeType: 'application/pdf',
        },
      ],
      text: 'Recibo PIX - BRL 1,00 - Cliente',
      subject: 'Recibo',
    });
    expect(outcome).toBe('shared');
    expect(calls).toEqual([
      {
        files: ['file:///data/user/0/app/cache/recibo_pix_ABCDEFGH.pdf'],
        text: 'Recibo PIX - BRL 1,00 - Cliente',
        title: 'Recibo',
        dialogTitle: 'Recibo',
      },
    ]);
  });

  it('reads the closed sheet as cancelled and passes any other refusal on', async () => {
    // The plugin reports a closed sheet as an error, so the adapter has to tell it from real
    // failures, which must still reject.
    const closed = sharePlugin(async () => {
      throw new Error('Share canceled');
    });
    expect(await createCapacitorShare(closed.plugin).shareText({ text: 'x' })).toBe('cancelled');
    const refused = sharePlugin(async () => {
      throw new Error('No Activity found to handle Intent');
    });
    await expect(createCapacitorShare(refused.plugin).shareText({ text: 'x' })).rejects.toThrow(
      'No Activity',
    );
    // This plugin would fail with 'No Activity', so getting 'Nenhum arquivo' proves that the empty
    // list is refused before the plugin is called.
    await expect(createCapacitorShare(refused.plugin).shareFiles({ files: [] })).rejects.toThrow(
      'Nenhum arquivo',
    );
  });
});

describe('Capacitor print adapter at the bridge', () => {
  it('writes the PDF to the cache directory and hands the plugin its path; a refusal fails the print', async () => {
    const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'zelvo-cap-print-')));
    const seen: { path: string; jobName?: string; bytes: string }[] = [];
    let refuse = false;
    const printer = new CapacitorPrint(files, {
      printPdf: async (options) => {
        if (refuse) throw new Error('Serviço de impressão indisponível');
        // Read the bytes during the call: both jobs use the same impressao.pdf, so reading
        // afterwards would give '%PDF-dois' twice.
        seen.push({ ...options, bytes: readFileSync(options.path, 'latin1') });
      },
    });
    await printer.printPdf({ bytes: new TextEncoder().encode('%PDF-um') });
    await printer.printPdf({ bytes: new TextEncoder().encode('%PDF-dois'), jobName: 'Recibo' });
    const path = join(await files.temporaryDirectory(), 'impressao.pdf');
    expect(seen).toEqual([
      { path, bytes: '%PDF-um' },
      { path, jobName: 'Recibo', bytes: '%PDF-dois' },
    ]);
    refuse = true;
    await expect(printer.printPdf({ bytes: new Uint8Array([1]) })).rejects.toThrow('indisponível');
  });
});
