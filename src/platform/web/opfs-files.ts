/*
 * Stores the app's files in the origin private file system and offers them by absolute path. Each
 * call splits its path into segments, walks the folders from the root and works on the last
 * segment, so no handles are kept between calls. Writing creates missing folders on the way;
 * looking up and deleting do not. New contents go through a writable stream and become visible
 * only once that stream is closed. A missing file is null for `stat` and no error for `delete`,
 * but an error for reading, copying and moving.
 */
import type { FileStat, FileWriter, Files } from '../files';

/**
 * One mebibyte, so `readChunks` yields a file of 2.5 MiB as pieces of 1, 1 and 0.5 MiB.
 */
const DEFAULT_CHUNK = 1024 * 1024;

/** `FileSystemHandle.move`, which Chromium offers for OPFS but the DOM typings lack. */
interface Movable {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * A type mismatch means a folder stands where a file was asked for, or a file where a folder was.
 * Either way there is no such file at the path, so both names count as absent.
 */
function isNotFound(error: unknown): boolean {
  return (
    (error as { name?: string })?.name === 'NotFoundError' ||
    (error as { name?: string })?.name === 'TypeMismatchError'
  );
}

/** Splits an absolute path into its segments, refusing ".." so no path leaves the root. */
function segments(path: string): string[] {
  // Empty and "." segments drop out: "/tmp//a/./b.pdf" becomes tmp, a, b.pdf. A path with nothing
  // left, such as "/", is refused, so callers can pop a file name without checking.
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.some((p) => p === '..'))
    throw new Error(`Caminho inválido: ${path}`);
  return parts;
}

/**
 * Text becomes UTF-8; bytes pass through as the same array, not a copy.
 */
function toBytes(data: string | Uint8Array): Uint8Array<ArrayBuffer> {
  return (
    typeof data === 'string' ? new TextEncoder().encode(data) : data
  ) as Uint8Array<ArrayBuffer>;
}

/**
 * Files in the origin private file system. Paths are absolute within it:
 * "/tmp/…" and "/databases/…". (The SQLite pool keeps its own folder; the
 * database is exported through the connection, not read from here.)
 */
export class OpfsFiles implements Files {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  /**
   * With `create` false, a missing folder rejects with NotFoundError, which `find` and `delete`
   * turn into "absent". An empty list gives the root itself.
   */
  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
    return dir;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop() as string;
    return (await this.dir(parts, create)).getFileHandle(name, { create });
  }

  /**
   * Only absence becomes null; other failures, such as a denied access, still reach the caller.
   */
  private async find(path: string): Promise<FileSystemFileHandle | null> {
    try {
      return await this.file(path, false);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async temporaryDirectory(): Promise<string> {
    await this.dir(['tmp'], true);
    return '/tmp';
  }

  async databasesDirectory(): Promise<string> {
    await this.dir(['databases'], true);
    return '/databases';
  }

  join(...parts: string[]): string {
    // Joining "/tmp/" and "a.pdf" gives "/tmp/a.pdf", and "tmp" with "a.pdf" gives the same. A
    // ".." is left in place here and refused later by `segments`.
    const joined = parts.join('/').replace(/\/+/g, '/');
    return joined.startsWith('/') ? joined : `/${joined}`;
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    const writable = await (await this.file(path, true)).createWritable();
    try {
      await writable.write(toBytes(data));
      await writable.close();
    } catch (error) {
      // Aborting discards the staged data, so an existing file keeps its old contents. A failure
      // of the abort itself is swallowed so that the first error is the one reported.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async append(path: string, data: string | Uint8Array): Promise<void> {
    const writer = await this.openWriter(path, { append: true });
    await writer.write(toBytes(data));
    await writer.close();
  }

  async openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter> {
    const handle = await this.file(path, true);
    const append = options?.append ?? false;
    const writable = await handle.createWritable({ keepExistingData: append });
    // A new writable starts at position 0 even when it keeps the old data. Without the seek,
    // appending to a 300-byte file would overwrite its beginning instead of continuing at byte
    // 300.
    if (append) await writable.seek((await handle.getFile()).size);
    let closed = false;
    return {
      async write(chunk) {
        if (closed) throw new Error('Arquivo já fechado');
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
      },
      // The data is in place only after close: OPFS writes through a swap file.
      async close() {
        if (closed) return;
        // Set before the await, so a second close returns at once and a write during closing is
        // refused.
        closed = true;
        await writable.close();
      },
    };
  }

  async stat(path: string): Promise<FileStat | null> {
    const handle = await this.find(path);
    if (!handle) return null;
    const file = await handle.getFile();
    return { size: file.size, modifiedAt: file.lastModified };
  }

  async move(from: string, to: string): Promise<void> {
    const source = (await this.find(from)) as (FileSystemFileHandle & Movable) | null;
    if (!source) throw new Error(`Arquivo não encontrado: ${from}`);
    const parts = segments(to);
    const name = parts.pop() as string;
    if (typeof source.move === 'function') {
      // A rename within OPFS; a large package is not copied byte by byte.
      await this.delete(to);
      await source.move(await this.dir(parts, true), name);
      return;
    }
    await this.copy(from, to);
    // The source goes only after the copy has completed, so a failed copy leaves it in place.
    await this.delete(from);
  }

  async copy(from: string, to: string): Promise<void> {
    const source = await this.find(from);
    if (!source) throw new Error(`Arquivo não encontrado: ${from}`);
    const writable = await (await this.file(to, true)).createWritable();
    // pipeTo closes the writable when the copy completes.
    await (await source.getFile()).stream().pipeTo(writable);
  }

  async delete(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop() as string;
    try {
      // A missing parent folder also counts as already deleted, and none is created just to look.
      await (await this.dir(parts, false)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async readText(path: string): Promise<string> {
    const handle = await this.find(path);
    if (!handle) throw new Error(`Arquivo não encontrado: ${path}`);
    return (await handle.getFile()).text();
  }

  /**
   * As a generator it does nothing until iterated, so a missing file is reported on the first
   * step, not at the call. An empty file yields no chunk.
   */
  async *readChunks(path: string, chunkSize = DEFAULT_CHUNK): AsyncIterable<Uint8Array> {
    const handle = await this.find(path);
    if (!handle) throw new Error(`Arquivo não encontrado: ${path}`);
    const file = await handle.getFile();
    for (let offset = 0; offset < file.size; offset += chunkSize) {
      yield new Uint8Array(await file.slice(offset, offset + chunkSize).arrayBuffer());
    }
  }
}
