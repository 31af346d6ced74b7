import { MovraColors } from '@movra/core';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { message } from '../i18n/catalogues.ts';
import { useAppTexts } from '../i18n/useAppTexts.ts';
import { MESSAGES } from './messages.ts';
import type { CompletedTrip } from './trip.ts';
import { fareText, textOrNull } from './tripText.ts';

/** The most recently completed ride, with whether its cash was collected. */
export function LastCompletedCard({ trip }: { trip: CompletedTrip }) {
  const texts = useAppTexts();
  const collected = message(trip.paymentCollected ? 'screen.cashCollected' : 'screen.cashPending');
  return (
    <Card data-testid="last-completed" sx={{ p: 2.5 }}>
      <Typography sx={{ fontSize: 10, fontWeight: 800, letterSpacing: '1.2px', color: MovraColors.slate }}>
        {texts.text(message('screen.lastCompleted'))}
      </Typography>
      <Typography sx={{ mt: 1, overflowWrap: 'break-word' }}>
        {texts.text(MESSAGES.tripPlaces(textOrNull(trip.pickupLabel), textOrNull(trip.dropoffLabel)))}
      </Typography>
      <Typography sx={{ fontWeight: 800, mt: 0.5 }}>
        {texts.text(message('screen.lastFare', { fare: fareText(texts, trip.farePaise), collected }))}
      </Typography>
    </Card>
  );
}
