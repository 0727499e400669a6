/*
 * Runs the share and print adapters in a real browser, with files written to the origin private
 * file system. The share tests swap in a recording navigator from `sheet` to choose what the
 * browser claims to support, while `catchDownloads` intercepts the link clicked as a fallback and
 * reads what would have been saved. Together they pin the order of fallbacks: the share sheet,
 * then the clipboard for text, then a download. The print test inspects the frame left in the page
 * after each print.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OpfsFiles } from './opfs-files';
import { WebPrint } from './web-print';
import { WebShare, type WebShareEnvironment } from './web-share';

const PDF = new TextEncoder().encode('%PDF-1.4\n%zelvo\n');

/**
 * Returns the `OpfsFiles` along with the path, so the adapter under test reads through the
 * instance that wrote the file.
 */
async function writeTemp(
  name: string,
  bytes: Uint8Array,
): Promise<{ files: OpfsFiles; path: string }> {
  const files = new OpfsFiles();
  const path = files.join(await files.temporaryDirectory(), name);
  await files.write(path, bytes);
  return { files, path };
}

/** Catches the download link the adapter clicks, reading what it would save. */
function catchDownloads(): { saved: Promise<{ name: string; bytes: Uint8Array }>[]; stop(): void } {
  const saved: Promise<{ name: string; bytes: Uint8Array }>[] = [];
  const onClick = (event: MouseEvent) => {
    const link = event.target;
    // Clicks on anything but a download link pass through untouched.
    if (!(link instanceof HTMLAnchorElement) || !link.download) return;
    // Keeps the browser from really saving the file during the test run.
    event.preventDefault();
    // The fetch starts inside the click itself, while the link's address is still live. The
    // promise is stored, so tests await `saved` before comparing bytes.
    saved.push(
      fetch(link.href)
        .then((r) => r.arrayBuffer())
        .then((b) => ({ name: link.download, bytes: new Uint8Array(b) })),
    );
  };
  // Listens in the capture phase, before handlers on the link. Removal needs the same function and
  // the same `true`, otherwise the listener would stay on.
  document.addEventListener('click', onClick, true);
  return { saved, stop: () => document.removeEventListener('click', onClick, true) };
}

/**
 * `canShareFiles` governs files only: with false, `canShare` still accepts data without files, so
 * text can be shared. `answer` decides how the sheet ends, by resolving or throwing.
 */
function sheet(canShareFiles: boolean, answer: () => Promise<void> = async () => undefined) {
  const calls: ShareData[] = [];
  const nav = {
    canShare: (data?: ShareData) => canShareFiles || !data?.files,
    share: async (data?: ShareData) => {
      // Recorded before the answer, so a sheet that rejects still counts as a call.
      calls.push(data ?? {});
      await answer();
    },
    clipboard: navigator.clipboard,
  } satisfies WebShareEnvironment['navigator'];
  return { env: { navigator: nav, document }, calls };
}

let downloads: ReturnType<typeof catchDownloads> | null = null;
// Runs after failed tests too, so no listener leaks into the next one. Stopping the same catcher
// twice has no effect.
afterEach(() => downloads?.stop());

describe('web share', () => {
  it('hands the file itself to the share sheet where the browser can share files', async () => {
    const { files, path } = await writeTemp('recibo_pix_ABCDEFGH.pdf', PDF);
    const { env, calls } = sheet(true);
    const outcome = await new WebShare(files, env).shareFiles({
      files: [{ path, mimeType: 'application/pdf' }],
      text: 'Recibo PIX',
    });
    expect(outcome).toBe('shared');
    const file = calls[0]?.files?.[0];
    expect(file?.name).toBe('recibo_pix_ABCDEFGH.pdf');
    expect(file?.type).toBe('application/pdf');
    // A missing file falls back to an empty buffer, which fails the comparison instead of throwing
    // on undefined.
    expect(new Uint8Array((await file?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(PDF);
    expect(calls[0]?.text).toBe('Recibo PIX');
  });

  it.each([
    ['canShare refuses files', false],
    ['the browser has share but no canShare', true],
  ])('downloads the file where %s, and says so', async (_, withoutCanShare) => {
    const { files, path } = await writeTemp('recibo_pix_12345678.pdf', PDF);
    const { env, calls } = sheet(false);
    // `share` stays available, so the empty `calls` below shows that its presence alone is not
    // enough to hand over a file.
    if (withoutCanShare) env.navigator = { ...env.navigator, canShare: undefined as never };
    downloads = catchDownloads();
    const outcome = await new WebShare(files, env).shareFiles({
      files: [{ path, mimeType: 'application/pdf' }],
      text: 'Recibo PIX',
    });
    expect(outcome).toBe('downloaded');
    expect(calls).toHaveLength(0);
    const saved = await Promise.all(downloads.saved);
    expect(saved).toEqual([{ name: 'recibo_pix_12345678.pdf', bytes: PDF }]);
  });

  it("uses this browser's own facilities: the download when it has no share sheet", async () => {
    const { files, path } = await writeTemp('recibo_pix_real0001.pdf', PDF);
    downloads = catchDownloads();
    // No environment is passed, so the adapter uses its own defaults.
    const outcome = await new WebShare(files).shareFiles({
      files: [{ path, mimeType: 'application/pdf' }],
    });
    // Browsers differ here: with a real share sheet the result depends on the runtime, so three
    // outcomes pass. Without one, only the download does.
    if (typeof navigator.share === 'function')
      expect(['shared', 'cancelled', 'downloaded']).toContain(outcome);
    else {
      expect(outcome).toBe('downloaded');
      expect((await Promise.all(downloads.saved))[0]?.name).toBe('recibo_pix_real0001.pdf');
    }
  });

  it('reports a dismissed sheet as cancelled and a refusal as a failure', async () => {
    const { files, path } = await writeTemp('recibo_pix_cancel00.pdf', PDF);
    const file = [{ path, mimeType: 'application/pdf' }];
    // AbortError is what the Web Share API rejects with when the user closes the sheet. It becomes
    // an outcome, while NotAllowedError below must reach the caller.
    const dismissed = sheet(true, async () => {
      throw new DOMException('dismissed', 'AbortError');
    });
    expect(await new WebShare(files, dismissed.env).shareFiles({ files: file })).toBe('cancelled');
    const refused = sheet(true, async () => {
      throw new DOMException('no', 'NotAllowedError');
    });
    await expect(new WebShare(files, refused.env).shareFiles({ files: file })).rejects.toThrow(
      'no',
    );
  });

  it('shares a text by the sheet, else copies it, else downloads it', async () => {
    const files = new OpfsFiles();
    // `sheet(false)` refuses files only, so this text still goes to the sheet, with the subject as
    // its title.
    const { env, calls } = sheet(false);
    expect(await new WebShare(files, env).shareText({ text: 'olá', subject: 'Assunto' })).toBe(
      'shared',
    );
    expect(calls[0]).toEqual({ text: 'olá', title: 'Assunto' });

    const copied: string[] = [];
    // With neither `share` nor `canShare`, the clipboard is the next choice.
    const noSheet = {
      navigator: {
        clipboard: { writeText: async (t: string) => void copied.push(t) } as Clipboard,
      },
      document,
    } as WebShareEnvironment;
    expect(await new WebShare(files, noSheet).shareText({ text: 'copiar' })).toBe('copied');
    expect(copied).toEqual(['copiar']);

    // The clipboard exists but rejects, which leads to the last fallback, a text file.
    const refusing = {
      navigator: {
        clipboard: {
          writeText: async () => {
            throw new DOMException('no focus', 'NotAllowedError');
          },
        } as unknown as Clipboard,
      },
      document,
    } as WebShareEnvironment;
    downloads = catchDownloads();
    expect(await new WebShare(files, refusing).shareText({ text: 'baixar' })).toBe('downloaded');
    const [saved] = await Promise.all(downloads.saved);
    expect(saved?.name).toBe('compartilhado.txt');
    expect(new TextDecoder().decode(saved?.bytes)).toBe('baixar');
  });
});

describe('web print', () => {
  it("opens the browser's print dialog on the PDF in a hidden frame, and replaces it on the next print", async () => {
    const printer = new WebPrint(document, 5_000);
    await printer.printPdf({ bytes: PDF });
    const frames = document.querySelectorAll('iframe');
    expect(frames).toHaveLength(1);
    const frame = frames[0] as HTMLIFrameElement;
    expect(frame.src).toMatch(/^blob:/);
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    const blob = await (await fetch(frame.src)).blob();
    expect(blob.type).toBe('application/pdf');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(PDF);

    // The second print must leave one frame, not two, and its job name becomes the frame's title.
    await printer.printPdf({ bytes: PDF, jobName: 'Recibo' });
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    expect(document.querySelector('iframe')?.title).toBe('Recibo');
    // `frame` still points to the first element, so this checks that the first print's blob
    // address was revoked when it was replaced.
    await expect(fetch(frame.src)).rejects.toThrow();
  });
});
