import type { ReadinessActions } from './ReadinessState.ts';

/** The part of the console the online switch works on. */
export interface SwitchedConsole {
  getSnapshot(): { readonly online: boolean; readonly allowed: { readonly switchOnline: boolean } };
  toggleOnline(): Promise<void>;
}

/**
 * The online switch with the alert check beside it. Going online goes ahead exactly as without
 * the check, which runs once going online has ended, either way: by then its own questions
 * (location, notifications) have been answered, and what only an online phone has (the alert
 * service, the screen kept on, the push subscription) can be read. Going offline closes the card.
 */
export async function toggleOnlineWithCheck(
  home: SwitchedConsole,
  readiness: Pick<ReadinessActions, 'check' | 'close'>,
): Promise<void> {
  const { online, allowed } = home.getSnapshot();
  if (!allowed.switchOnline) return home.toggleOnline();
  if (online) {
    readiness.close();
    return home.toggleOnline();
  }
  await home.toggleOnline();
  await readiness.check('goingOnline');
}
