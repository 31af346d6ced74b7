import { Capacitor } from '@capacitor/core';

/**
 * Makes the native bridge ready before the first frame, so that plugins can be called from the
 * first render on. In a browser there is nothing to wait for.
 */
export async function preparePlatform(): Promise<void> {
  // Touching the bridge loads Capacitor's runtime; it throws when the page has no usable window.
  Capacitor.getPlatform();
}
