import type { Messages } from '@lingui/core';

/**
 * English messages that come with the chunk of the screen that shows them (the sign-in page, the
 * dialogs, the alert check) rather than with the start-up, which has them no sooner than it needs
 * them; every translator takes them in once they are here. The other languages bring all their
 * messages in one chunk. A production build sorts them (`build/catalogues.ts`); elsewhere a part
 * is the whole catalogue again.
 */
const parts: Messages[] = [];

export function addEnglish(messages: Messages): void {
  parts.push(messages);
}

/** Every part that has arrived, in the order it came. */
export function englishParts(): readonly Messages[] {
  return parts;
}
