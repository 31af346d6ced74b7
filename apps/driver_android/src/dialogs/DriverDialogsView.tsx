import { useSyncExternalStore } from 'react';
import { CashDialog } from './CashDialog.tsx';
import type { DialogHost } from './DialogHost.ts';
import { RideCodeDialog } from './RideCodeDialog.tsx';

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
