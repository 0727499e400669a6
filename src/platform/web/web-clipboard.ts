import { UnavailableError } from '../index';
import type { Clipboard } from '../clipboard';

/** The browser's async clipboard; pages without it (plain HTTP off loopback) are told so. */
export function createWebClipboard(nav: Pick<Navigator, 'clipboard'> = navigator): Clipboard {
  return {
    writeText: async (text) => {
      if (typeof nav.clipboard?.writeText !== 'function')
        throw new UnavailableError('Área de transferência');
      await nav.clipboard.writeText(text);
    },
  } satisfies Clipboard;
}
