/**
 * The charge screen's QR part binds how a code is drawn ahead: the create
 * step hands it the checked code while the group is being stored, so that
 * work overlaps the store's instead of following it. Nothing drawn ahead is in
 * the page until the stored charge is shown.
 */
let preparer: ((code: string) => void) | null = null;

export function bindQrPreparer(prepare: ((code: string) => void) | null): void {
  preparer = prepare;
}

/** In a task of its own, so that the store's request has been posted before it runs. */
export function prepareQrSoon(code: string): void {
  const prepare = preparer;
  if (prepare === null) return;
  setTimeout(() => {
    try {
      prepare(code);
    } catch (error) {
      // The screen draws the code itself when it shows the charge.
      console.debug('QR não preparado', error);
    }
  }, 0);
}
