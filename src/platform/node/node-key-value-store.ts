/*
 * Keeps string preferences in a Map that answers every read. With a file path, the constructor
 * loads the Map once and each change writes it back before the call's promise resolves; without
 * one, nothing touches the disk.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { KeyValueStore } from '../key-value-store';

/** Preferences in memory, or in a JSON file rewritten whole (temp + rename) on each change. */
export class NodeKeyValueStore implements KeyValueStore {
  private readonly values: Map<string, string>;

  constructor(private readonly file?: string) {
    this.values = new Map();
    if (!file) return;
    let text: string | null = null;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      // A missing file is the normal first start and leaves the Map empty; other read errors stop
      // construction.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text === null) return;
    const parsed: unknown = JSON.parse(text);
    // The array check is separate because `typeof []` is also 'object'.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`Arquivo de preferências inválido: ${file}`);
    }
    // Entries that are not strings are skipped, so the next save drops them from the file.
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') this.values.set(k, v);
  }

  private persist(): void {
    if (!this.file) return;
    mkdirSync(dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    // The temporary file sits beside the target, keeping the rename within one file system. Both
    // steps are synchronous, so two changes cannot interleave.
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(this.values)));
    renameSync(tmp, this.file);
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.persist();
  }

  async remove(key: string): Promise<void> {
    // Removing an absent key changes nothing, so no write follows.
    if (this.values.delete(key)) this.persist();
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}
