export interface FileStat {
  readonly size: number;
  /** Milliseconds since the Unix epoch. */
  readonly modifiedAt: number;
}

/** An open file being written in order, chunk by chunk. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** App-private files. Paths are absolute paths as returned by the directory getters. */
export interface Files {
  temporaryDirectory(): Promise<string>;
  databasesDirectory(): Promise<string>;
  join(...parts: string[]): string;
  write(path: string, data: string | Uint8Array): Promise<void>;
  append(path: string, data: string | Uint8Array): Promise<void>;
  /** Opens for sequential writing; `append` keeps what is there (a resumed download). */
  openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  /** Null when the file does not exist. */
  stat(path: string): Promise<FileStat | null>;
  move(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deleting a missing file is not an error. */
  delete(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  readChunks(path: string, chunkSize?: number): AsyncIterable<Uint8Array>;
}
