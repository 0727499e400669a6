// The Pix receipt: loading the PDF writer, the first receipt and the later ones, in Node and
// in Chromium on a production build (first visit, then a second visit with the files cached),
// next to the writer alone on a one-line page; and the sizes of the chunks a receipt pulls in.
// Run: node --experimental-strip-types bench/receipt.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, createServer } from 'vite';
import { launchProfile, serveStatic, waitForBench } from './bench-chromium.ts';
import { median } from './bench-stats.ts';
import type { ReceiptTimes } from './receipt-shared.ts';
import { ms, printTable, ratio, ROOT } from './sqlite-harness.ts';

const CONFIG = join(ROOT, 'vite.config.ts');

/**
 * Loads the service, the Node platform and the measuring code through one Vite server, binds the
 * service to that platform and runs the series. The server stays open until the series has ended,
 * since modules may still be imported during it, and is closed on failure as well.
 */
async function inNode(): Promise<ReceiptTimes> {
  // A Vite SSR server only resolves the app's extensionless imports; the writer loads as in Node.
  const vite = await createServer({
    root: ROOT,
    configFile: CONFIG,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false },
  });
  try {
    const service = await vite.ssrLoadModule('/src/services/receipt-service.ts');
    const node = await vite.ssrLoadModule('/src/platform/node/index.ts');
    const assets = await vite.ssrLoadModule('/src/platform/node/node-assets.ts');
    const { measureReceipts } = await vite.ssrLoadModule('/bench/receipt-measure.ts');
    const platform = node.createNodePlatform({ memory: true });
    // Binding has to come before the measurement, which calls the service straight away. The
    // platform supplies the adapters, and readAsset is set on top of it, so it wins over a field
    // of the same name.
    service.ReceiptService.bind({ ...platform, readAsset: assets.nodeAssetBytes() });
    return await measureReceipts(service.ReceiptService);
  } finally {
    await vite.close();
  }
}

interface Chunk {
  readonly name: string;
  readonly bytes: number;
  readonly gzip: number;
  readonly entry: boolean;
}

/**
 * Builds the page into outDir and returns its JavaScript chunks, entry chunks first and then by
 * falling size. Sizes come from the code text: bytes as UTF-8, and gzip at zlib's default level,
 * each chunk compressed by itself.
 */
async function buildPage(outDir: string): Promise<Chunk[]> {
  // Only this page: the app's config would add its own entries.
  const result = await build({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      target: 'es2022',
      rolldownOptions: { input: join(ROOT, 'bench', 'receipt-page.html') },
    },
  });
  // Vite returns either a single result or an array of them, so both shapes are brought to an
  // array before flattening.
  const outputs = (Array.isArray(result) ? result : [result]) as {
    output: { type: string; fileName: string; code?: string; isEntry?: boolean }[];
  }[];
  return outputs
    .flatMap((o) => o.output)
    .filter((f) => f.type === 'chunk' && f.code !== undefined)
    .map((f) => ({
      name: f.fileName,
      bytes: Buffer.byteLength(f.code ?? ''),
      gzip: gzipSync(f.code ?? '').length,
      entry: f.isEntry === true,
    }))
    .sort((a, b) => Number(b.entry) - Number(a.entry) || b.bytes - a.bytes);
}

/**
 * Both visits use one profile. The first finds an empty cache and the second, after a reload, can
 * take files from it; a new profile for the second visit would make it cold again.
 */
async function inChromium(base: string): Promise<[ReceiptTimes, ReceiptTimes]> {
  const { page, close } = await launchProfile();
  try {
    // A reload throws away the page's globals, so each visit waits for the page to be ready again
    // before it calls run() on the newly made bench object.
    const visit = async () => {
      await waitForBench(page);
      return page.evaluate(() =>
        (
          globalThis as unknown as { zelvoReceiptBench: { run(): Promise<ReceiptTimes> } }
        ).zelvoReceiptBench.run(),
      );
    };
    await page.goto(new URL('bench/receipt-page.html', base).href);
    const first = await visit();
    await page.reload();
    const second = await visit();
    // The order matters to the caller, which labels index 0 as the first visit and index 1 as the
    // second.
    return [first, second];
  } finally {
    await close();
  }
}

const node = await inNode();
const outDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-receipt-'));
try {
  const chunks = await buildPage(outDir);
  // The hour of max-age lets the second visit use stored files without asking the server again,
  // which is what sets the two Chromium columns apart.
  const server = await serveStatic(outDir, { cacheControl: 'max-age=3600' });
  let visits: [ReceiptTimes, ReceiptTimes];
  try {
    visits = await inChromium(server.url);
  } finally {
    // The server is needed only while Chromium loads the page, so it stops before the tables are
    // printed, and also when the browser run fails.
    await server.close();
  }
  // Each table row maps over this list, so the header and the cells keep the same column order.
  const runs: [string, ReceiptTimes][] = [
    ['Node', node],
    ['Chromium, first visit', visits[0]],
    ['Chromium, second visit', visits[1]],
  ];
  printTable(
    `Receipt (${node.laterPdfs.length} later receipts per run; the PDF is ${node.bytes} bytes)`,
    ['step', ...runs.map(([name]) => name)],
    [
      ['writer load (cold)', ...runs.map(([, t]) => ms(t.writerLoad))],
      ['first receipt (cold)', ...runs.map(([, t]) => ms(t.firstPdf))],
      ['later receipts, median', ...runs.map(([, t]) => ms(median(t.laterPdfs)))],
      ['later receipts, slowest', ...runs.map(([, t]) => ms(Math.max(...t.laterPdfs)))],
      ['one-line page alone, median', ...runs.map(([, t]) => ms(median(t.barePdfs)))],
      [
        'later receipt / one-line page',
        ...runs.map(([, t]) => ratio(median(t.laterPdfs), median(t.barePdfs))),
      ],
      ['first tap to PDF (load + first)', ...runs.map(([, t]) => ms(t.writerLoad + t.firstPdf))],
    ],
  );
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  // A chunk counts as "at start" when the bundler marked it as an entry; the others are labelled
  // as fetched with the first receipt.
  printTable(
    'Chunks of a page that imports ReceiptService (production build)',
    ['chunk', 'loaded', 'size', 'gzip'],
    chunks.map((c) => [c.name, c.entry ? 'at start' : 'first receipt', kb(c.bytes), kb(c.gzip)]),
  );
  console.log(
    '\nAim: later receipts under 60 ms (median); the writer never in the start-up chunk.',
  );
} finally {
  // Runs after a failed build or browser run too, so the built files don't pile up in the temp
  // directory.
  rmSync(outDir, { recursive: true, force: true });
}
