import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import type { UrlLauncher } from './definitions.ts';

/** On the phone the app launcher hands the link to the maps app; in a browser it opens a new window. */
export class CapacitorUrlLauncher implements UrlLauncher {
  async openExternal(url: string): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) {
      // The plugin's web version reports success even when a popup blocker refused the window.
      const opened = window.open(url, '_blank');
      if (!opened) return false;
      try {
        opened.opener = null;
      } catch {
        // A cross-origin window may refuse the write; it is open either way.
      }
      return true;
    }
    try {
      const result = await AppLauncher.openUrl({ url });
      return result.completed;
    } catch {
      return false;
    }
  }
}
