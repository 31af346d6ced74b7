/** Notices of the app's life on the phone. */
export interface AppLifecycle {
  /** Calls back whenever the app returns to the foreground; answers the function that unregisters. */
  onResume(callback: () => void): () => void;
}
