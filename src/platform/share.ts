/** One file of the app's storage (a path from `Files`) offered to another app. */
export interface SharedFile {
  readonly path: string;
  /** The file's media type, e.g. "application/pdf". */
  readonly mimeType: string;
}

/**
 * What became of a share: handed to the share sheet, dismissed by the driver,
 * or, where the runtime has no share sheet, copied to the clipboard or saved
 * as a download instead.
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'downloaded';

/** The platform's share sheet. A refusal by the platform fails the call. */
export interface Share {
  shareText(options: { readonly text: string; readonly subject?: string }): Promise<ShareOutcome>;
  shareFiles(options: {
    readonly files: readonly SharedFile[];
    readonly text?: string;
    readonly subject?: string;
  }): Promise<ShareOutcome>;
}
