import { Capacitor } from '@capacitor/core';
import type { ScreenKeeper, ScreenProbe } from './definitions.ts';
import { NativeScreenKeeper } from './native.ts';
import { WebScreenKeeper } from './web.ts';

/** The keep-awake plugin in the Android shell; the Screen Wake Lock API in a browser. */
export function createScreenKeeper(): ScreenKeeper & ScreenProbe {
  return Capacitor.isNativePlatform() ? new NativeScreenKeeper() : new WebScreenKeeper();
}

export type { ScreenKeeper, ScreenProbe, ScreenState } from './definitions.ts';
export { browserWakeLock, type WakeLockEnvironment, type WakeLockLike, WebScreenKeeper } from './web.ts';
