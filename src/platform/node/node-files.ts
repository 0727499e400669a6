/*
 * Puts file operations on Node's fs promises. The two directory methods build on the root and
 * create what they return; the other methods use the path exactly as given, so callers start from
 * one of those directories and extend it with `join`. Methods that produce a file create its
 * parent folders first, while reads expect the file to be there.
 */
import { createReadStream } from 'node:fs';
import {
  appendFile,
  copyFile,
  mkdir,
  open,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FileStat, FileWriter, Files } from '../files';

const DEFAULT_CHUNK = 1024 * 1024;

/** The real file system under one root, with "tmp" and "databases" inside it. */
export class NodeFiles implements Files {
  constructor(private readonly root: string) {}

  async temporaryDirectory(): Promise<string> {
    const dir = join(this.root, 'tmp');
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async databasesDirectory(): Promise<string> {
    const dir = join(this.root, 'databases');
    await mkdir(dir, { recursive: true });
    return dir;
  }

  /**
   * The bare `join` in the body is the imported path function, not this method, so there is no
   * recursion.
   */
  join(...parts: string[]): string {
    return join(...parts);
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
  }

  async append(path: string, data: string | Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await appendFile(path, data);
  }

  async openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter> {
    await mkdir(dirname(path), { recursive: true });
    // Flag 'a' keeps the existing bytes and adds after them; 'w' empties the file as soon as it
    // opens.
    const handle = await open(path, options?.append ? 'a' : 'w');
    let closed = false;
    return {
      async write(chunk) {
        if (closed) throw new Error('Arquivo já fechado');
        await handle.write(chunk);
      },
      async close() {
        if (closed) return;
        // Set before the await, so a second close made while the first is pending returns at once
        // and the handle is closed once.
        closed = true;
        await handle.close();
      },
    };
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await stat(path);
      return s.isFile() ? { size: s.size, modifiedAt: s.mtimeMs } : null;
    } catch (error) {
      // Only a missing path counts as absent; other failures, such as denied access, reach the
      // caller.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async move(from: string, to: string): Promise<void> {
    await mkdir(dirname(to), { recursive: true });
    await rename(from, to);
  }

  async copy(from: string, to: string): Promise<void> {
    await mkdir(dirname(to), { recursive: true });
    await copyFile(from, to);
  }

  async delete(path: string): Promise<void> {
    // `force` covers a missing path only; without `recursive`, a directory still raises an error.
    await rm(path, { force: true });
  }

  async readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  }

  async *readChunks(path: string, chunkSize = DEFAULT_CHUNK): AsyncIterable<Uint8Array> {
    for await (const chunk of createReadStream(path, { highWaterMark: chunkSize })) {
      // A view on the Buffer's memory, not a copy. Offset and length are needed because a Buffer
      // may be a slice of a larger ArrayBuffer.
      yield new Uint8Array(
        (chunk as Buffer).buffer,
        (chunk as Buffer).byteOffset,
        (chunk as Buffer).byteLength,
      );
    }
  }
}
