/*
 * Implements the app's file operations on Capacitor's Filesystem plugin. Callers get a base
 * directory, build a path with `join` and pass it to the other methods, which send text as UTF-8
 * and bytes as base64. Missing files are told apart from real failures by `isMissing`, so `stat`
 * answers null and `delete` succeeds for them while other errors propagate.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FileStat, FileWriter, Files } from '../files';
import { base64ToBytes, bytesToBase64 } from './base64';

const DEFAULT_CHUNK = 1024 * 1024;

/**
 * Goes by the wording of the message, ignoring case. A wording not listed here counts as a real
 * failure, so `stat` and `delete` would then throw for an absent file.
 */
function isMissing(error: unknown): boolean {
  return /does not exist|not exist|no such file|not found/i.test(
    String((error as { message?: unknown })?.message ?? error),
  );
}

/**
 * The app's private storage through the Filesystem plugin. Paths are the
 * file:// URIs the directory getters return; the plugin takes them without a
 * `directory`. Bytes cross the bridge as base64.
 */
export class CapacitorFiles implements Files {
  private cache: string | null = null;
  private data: string | null = null;

  async temporaryDirectory(): Promise<string> {
    this.cache ??= (await Filesystem.getUri({ directory: Directory.Cache, path: '' })).uri.replace(
      /\/$/,
      '',
    );
    return this.cache;
  }

  /** Android keeps databases beside "files": <app data>/databases. */
  async databasesDirectory(): Promise<string> {
    this.data ??= (await Filesystem.getUri({ directory: Directory.Data, path: '' })).uri
      .replace(/\/$/, '')
      .replace(/\/files$/, '/databases');
    return this.data;
  }

  join(...parts: string[]): string {
    return parts
      .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
      .filter((p) => p !== '')
      .join('/');
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    if (typeof data === 'string')
      await Filesystem.writeFile({ path, data, encoding: Encoding.UTF8, recursive: true });
    else await Filesystem.writeFile({ path, data: bytesToBase64(data), recursive: true });
  }

  async append(path: string, data: string | Uint8Array): Promise<void> {
    if (typeof data === 'string')
      await Filesystem.appendFile({ path, data, encoding: Encoding.UTF8 });
    else await Filesystem.appendFile({ path, data: bytesToBase64(data) });
  }

  async openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter> {
    // Starts an empty file unless appending to one that exists; `recursive` also creates missing
    // parent folders. Later writes can then simply append.
    if (!options?.append || !(await this.stat(path)))
      await Filesystem.writeFile({ path, data: '', recursive: true });
    // No native handle stays open, since each write is its own append; `close` only makes later
    // writes fail.
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new Error('Arquivo já fechado');
        await Filesystem.appendFile({ path, data: bytesToBase64(chunk) });
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const info = await Filesystem.stat({ path });
      // A directory also answers null, just like a missing path.
      return info.type === 'file' ? { size: info.size, modifiedAt: info.mtime } : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async move(from: string, to: string): Promise<void> {
    await Filesystem.rename({ from, to });
  }

  async copy(from: string, to: string): Promise<void> {
    await Filesystem.copy({ from, to });
  }

  async delete(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async readText(path: string): Promise<string> {
    const { data } = await Filesystem.readFile({ path, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : data.text();
  }

  async *readChunks(path: string, chunkSize = DEFAULT_CHUNK): AsyncIterable<Uint8Array> {
    // The plugin pushes chunks to a callback; they are queued and handed out in order.
    const queue: Uint8Array[] = [];
    let done = false;
    let failure: unknown = null;
    let wake: (() => void) | null = null;
    const notify = () => {
      wake?.();
      wake = null;
    };
    await Filesystem.readFileInChunks({ path, chunkSize }, (chunk, err) => {
      if (err) failure = err;
      else {
        const bytes =
          typeof chunk?.data === 'string' ? base64ToBytes(chunk.data) : new Uint8Array();
        // The plugin marks the end of the file with an empty chunk.
        if (bytes.length === 0) done = true;
        else queue.push(bytes);
      }
      notify();
    });
    // Queued chunks go out before a failure is thrown or the end is honoured, so data that arrived
    // first is not lost.
    while (true) {
      const next = queue.shift();
      if (next) {
        yield next;
        continue;
      }
      if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
      if (done) return;
      // Nothing is awaited between the checks above and setting `wake`, so a callback cannot slip
      // in unnoticed. Once woken, the loop checks everything again.
      await new Promise<void>((resolve) => (wake = resolve));
    }
  }
}
