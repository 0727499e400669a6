import type { Clipboard } from '../clipboard';

/** Node has no clipboard: what was copied is kept for tests to read. */
export class NodeClipboard implements Clipboard {
  readonly copied: string[] = [];

  async writeText(text: string): Promise<void> {
    this.copied.push(text);
  }
}
