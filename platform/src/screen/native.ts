import { KeepAwake } from '@capacitor-community/keep-awake';
import type { ScreenKeeper } from './definitions.ts';

/**
 * The screen held by the Android shell's window flag, through the keep-awake plugin. The flag
 * belongs to the window and outlasts the app going to the background, so it is set once.
 */
export class NativeScreenKeeper implements ScreenKeeper {
  async hold(): Promise<boolean> {
    try {
      await KeepAwake.keepAwake();
      return true;
    } catch {
      return false;
    }
  }

  async release(): Promise<void> {
    try {
      await KeepAwake.allowSleep();
    } catch {
      // Nothing held.
    }
  }
}
