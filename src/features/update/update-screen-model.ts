import { toDateBR } from '../../core/extensions/date-string-extension';
import type { UpdateInfo } from '../../shared/models/update-info';

/**
 * The package size as a driver reads numbers: "8,0 MB". The record keeps its
 * point form, which the update server's tools and logs share.
 */
export function sizeText(update: UpdateInfo): string {
  return update.fileSizeFormatted.replace('.', ',');
}

/** The release date as dd/MM/yyyy; a text the server wrote some other way is shown as it came. */
export function releaseText(update: UpdateInfo): string {
  return toDateBR(update.releaseDate);
}
