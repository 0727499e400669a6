import { Clipboard as ClipboardPlugin, type WriteOptions } from '@capacitor/clipboard';
import type { Clipboard } from '../clipboard';

/** The part of @capacitor/clipboard the adapter uses; tests hand in a stand-in. */
export interface ClipboardPluginLike {
  write(options: WriteOptions): Promise<void>;
}

export function createCapacitorClipboard(plugin: ClipboardPluginLike = ClipboardPlugin): Clipboard {
  return {
    writeText: (text) => plugin.write({ string: text }),
  } satisfies Clipboard;
}
