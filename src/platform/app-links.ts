/** Links that open the app from outside (on Android, "zelvo://provisionar?…" from a scanner or a message). */
export interface AppLinks {
  /**
   * Hands `onLink` the link the app was started with, if any, and each link
   * opened while it runs. Resolves to the release. A runtime whose links
   * arrive another way (the browser's own address) never calls `onLink`.
   */
  listen(onLink: (url: string) => void): Promise<() => void>;
}
