import type { Files } from '../files';
import type { Share, SharedFile, ShareOutcome } from '../share';

/** The parts of the browser the share adapter uses; a test hands in its own navigator. */
export interface WebShareEnvironment {
  readonly navigator: Pick<Navigator, 'share' | 'canShare' | 'clipboard'>;
  readonly document: Document;
}

// Long enough for the browser to have started reading the download.
const REVOKE_AFTER_MS = 60_000;

function isAbort(error: unknown): boolean {
  return (error as { name?: string })?.name === 'AbortError';
}

function baseName(path: string): string {
  return path.split('/').pop() || 'arquivo';
}

/** Saves a blob through the browser's download, the nearest a desktop browser has to a share sheet. */
export function saveDownload(document: Document, blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}

/**
 * The Web Share API where the browser has it (with files only where
 * `canShare({ files })` says so); otherwise a download of the file, or for a
 * text the clipboard. Never reports a share that did not happen.
 */
export class WebShare implements Share {
  private readonly env: WebShareEnvironment;

  constructor(
    private readonly files: Files,
    env?: WebShareEnvironment,
  ) {
    this.env = env ?? { navigator, document };
  }

  private async readFile(file: SharedFile): Promise<File> {
    const parts: Uint8Array<ArrayBuffer>[] = [];
    for await (const chunk of this.files.readChunks(file.path))
      parts.push(chunk as Uint8Array<ArrayBuffer>);
    return new File(parts, baseName(file.path), { type: file.mimeType });
  }

  private async viaSheet(data: ShareData): Promise<ShareOutcome | null> {
    const nav = this.env.navigator;
    if (typeof nav.share !== 'function') return null;
    if (typeof nav.canShare === 'function' ? !nav.canShare(data) : data.files !== undefined)
      // Without canShare the browser predates file sharing, and its share would refuse files.
      return null;
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'cancelled';
      throw error;
    }
  }

  async shareFiles({
    files,
    text,
    subject,
  }: Parameters<Share['shareFiles']>[0]): Promise<ShareOutcome> {
    if (files.length === 0) throw new Error('Nenhum arquivo para compartilhar');
    const read = await Promise.all(files.map((f) => this.readFile(f)));
    const data: ShareData = { files: read };
    if (text !== undefined) data.text = text;
    if (subject !== undefined) data.title = subject;
    const shared = await this.viaSheet(data);
    if (shared) return shared;
    for (const file of read) saveDownload(this.env.document, file, file.name);
    return 'downloaded';
  }

  async shareText({ text, subject }: Parameters<Share['shareText']>[0]): Promise<ShareOutcome> {
    const data: ShareData = { text };
    if (subject !== undefined) data.title = subject;
    const shared = await this.viaSheet(data);
    if (shared) return shared;
    try {
      await this.env.navigator.clipboard.writeText(text);
      return 'copied';
    } catch {
      // Without focus or permission the clipboard refuses; a file still carries the text out.
      const blob = new Blob([text], { type: 'text/plain;charset=utf-8' });
      saveDownload(this.env.document, blob, 'compartilhado.txt');
      return 'downloaded';
    }
  }
}
