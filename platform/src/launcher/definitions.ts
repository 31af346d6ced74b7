/** Opens links in another app on the phone (the maps app or a browser), never inside this one. */
export interface UrlLauncher {
  /** Answers whether anything was opened. */
  openExternal(url: string): Promise<boolean>;
}
