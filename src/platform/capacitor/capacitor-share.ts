import { Share as SharePlugin, type ShareOptions } from '@capacitor/share';
import type { Share, ShareOutcome } from '../share';

/** The part of @capacitor/share the adapter uses; tests hand in a stand-in. */
export interface SharePluginLike {
  share(options: ShareOptions): Promise<unknown>;
}

function isCancel(error: unknown): boolean {
  return /cancel/i.test(String((error as { message?: unknown })?.message ?? error));
}

/**
 * Android's share sheet through @capacitor/share; files are file:// URIs of
 * the cache directory, which the app's FileProvider exposes.
 */
export function createCapacitorShare(plugin: SharePluginLike = SharePlugin): Share {
  const open = async (options: ShareOptions): Promise<ShareOutcome> => {
    try {
      await plugin.share({ ...options, dialogTitle: options.title });
      return 'shared';
    } catch (error) {
      // The plugin rejects with "Share canceled" when the driver closes the sheet.
      if (isCancel(error)) return 'cancelled';
      throw error;
    }
  };
  return {
    shareText: ({ text, subject }) => open({ text, title: subject }),
    shareFiles: ({ files, text, subject }) => {
      if (files.length === 0) return Promise.reject(new Error('Nenhum arquivo para compartilhar'));
      return open({ text, title: subject, files: files.map((f) => f.path) });
    },
  } satisfies Share;
}

export const capacitorShare = createCapacitorShare();
