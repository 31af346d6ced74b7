import { KeepAwake } from '@capacitor-community/keep-awake';
import type { ScreenKeeper, ScreenProbe, ScreenState } from './definitions.ts';

/**
 * The screen held by the Android shell's window flag, through the keep-awake plugin. The flag
 * belongs to the window and outlasts the app going to the background, so it is set once.
 */
export class NativeScreenKeeper implements ScreenKeeper, ScreenProbe {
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

  async state(): Promise<ScreenState> {
    try {
      if (!(await KeepAwake.isSupported()).isSupported) return 'unsupported';
      return (await KeepAwake.isKeptAwake()).isKeptAwake ? 'held' : 'released';
    } catch {
      return 'unavailable';
    }
  }
}
