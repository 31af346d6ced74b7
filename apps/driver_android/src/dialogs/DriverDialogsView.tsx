import { addEnglish } from '@movra/core';
import { useSyncExternalStore } from 'react';
import dialogsEnglish from '../locales/en.json' with { type: 'json' };
import { CashDialog } from './CashDialog.tsx';
import type { DialogHost } from './DialogHost.ts';
import { RideCodeDialog } from './RideCodeDialog.tsx';

// The dialogs' English comes with their chunk (see `englishParts.ts` in the core).
addEnglish(dialogsEnglish);

/** Draws whichever dialog the console has asked for. */
export function DriverDialogsView({ host }: { host: DialogHost }) {
  const open = useSyncExternalStore(host.subscribe, host.getSnapshot);
  if (open?.kind === 'rideCode') {
    return <RideCodeDialog open onClose={(answer) => host.answerRideCode(answer)} />;
  }
  if (open?.kind === 'cash') {
    return <CashDialog open farePaise={open.farePaise} onClose={(answer) => host.answerCash(answer)} />;
  }
  return null;
}
