import { Share as SharePlugin } from '@capacitor/share';
import type { Share, ShareOutcome } from '../share';

function isCancel(error: unknown): boolean {
  return /cancel/i.test(String((error as { message?: unknown })?.message ?? error));
}

async function open(options: {
  text?: string;
  title?: string;
  files?: string[];
}): Promise<ShareOutcome> {
  try {
    await SharePlugin.share({ ...options, dialogTitle: options.title });
    return 'shared';
  } catch (error) {
    // The plugin rejects with "Share canceled" when the driver closes the sheet.
    if (isCancel(error)) return 'cancelled';
    throw error;
  }
}

/**
 * Android's share sheet through @capacitor/share; files are file:// URIs of
 * the cache directory, which the app's FileProvider exposes.
 */
export const capacitorShare = {
  shareText: ({ text, subject }) => open({ text, title: subject }),
  shareFiles: ({ files, text, subject }) => {
    if (files.length === 0) return Promise.reject(new Error('Nenhum arquivo para compartilhar'));
    return open({ text, title: subject, files: files.map((f) => f.path) });
  },
} satisfies Share;
