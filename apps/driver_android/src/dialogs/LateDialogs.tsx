import { lazyChunk, useChunk } from '@movra/core';
import { useEffect, useSyncExternalStore } from 'react';
import type { DialogHost } from './DialogHost.ts';
import { DialogsUnavailable } from './DialogsUnavailable.tsx';

// The dialogs (and the text fields they bring) are not needed to draw the console, so they arrive
// as a chunk of their own, fetched as soon as the console is first drawn.
export const dialogsView = lazyChunk(() => import('./DriverDialogsView.tsx'));

/**
 * The dialogs' chunk is asked for once the data have been drawn, or as soon as a dialog is
 * wanted. A chunk that did not arrive is asked for again when a dialog is wanted.
 */
export function LateDialogs({ host, late }: { host: DialogHost; late: boolean }) {
  const open = useSyncExternalStore(host.subscribe, host.getSnapshot);
  const chunk = useChunk(dialogsView, late || open !== null);
  const retry = chunk.kind === 'failed' ? chunk.retry : null;
  // Once per dialog asked for: `retry` keeps its identity from one render to the next.
  useEffect(() => {
    if (open !== null) retry?.();
  }, [open, retry]);
  if (chunk.kind === 'ready') return <chunk.module.DriverDialogsView host={host} />;
  if (chunk.kind === 'failed' && open !== null) {
    const cancel = () => (open.kind === 'rideCode' ? host.answerRideCode(null) : host.answerCash(null));
    return <DialogsUnavailable error={chunk.error} onCancel={cancel} />;
  }
  return null;
}
