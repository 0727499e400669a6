/**
 * Control and format characters (direction overrides, zero-width marks) and
 * the line and paragraph separators: none of them shows as itself, and a
 * direction override makes a text read differently from what it holds.
 */
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const CONTROL_OR_FORMAT_ALL = new RegExp(CONTROL_OR_FORMAT.source, 'gu');
const LINE_BREAKS = /\r\n?|[\u2028\u2029]/g;

export function hasControlOrFormat(text: string): boolean {
  return CONTROL_OR_FORMAT.test(text);
}

/**
 * A server's text as the driver may see it: control and format characters
 * removed. `lines` keeps line breaks (any form becomes "\n"), for texts of
 * several lines such as a changelog.
 */
export function displayText(text: string, options: { readonly lines?: boolean } = {}): string {
  if (!options.lines) return text.replace(CONTROL_OR_FORMAT_ALL, '');
  return text
    .replace(LINE_BREAKS, '\n')
    .split('\n')
    .map((line) => line.replace(CONTROL_OR_FORMAT_ALL, ''))
    .join('\n');
}
