import { registerPlugin } from '@capacitor/core';

/**
 * The app's own native plugin (android/app/src/main/java/.../ZelvoNativePlugin.java).
 * Paths are the file:// URIs that `CapacitorFiles` uses.
 */
export interface ZelvoNativePlugin {
  /**
   * Opens Android's print dialog on a PDF file (A4); the print service reads
   * the file when it asks for the document. Resolves when the dialog closes.
   */
  printPdf(options: { path: string; jobName?: string }): Promise<void>;
}

// No web implementation: the browser build prints through its own adapter.
export const ZelvoNative = registerPlugin<ZelvoNativePlugin>('ZelvoNative');
