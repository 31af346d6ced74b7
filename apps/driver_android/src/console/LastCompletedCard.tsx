import { MovraColors } from '@movra/core';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useAppTexts } from '../i18n/useAppTexts.ts';
import type { CompletedTrip } from './trip.ts';
import { fareText, textOrNull } from './tripText.ts';

/** The most recently completed ride, with whether its cash was collected. */
export function LastCompletedCard({ trip }: { trip: CompletedTrip }) {
  const texts = useAppTexts();
  const collected = trip.paymentCollected ? 'Cash collected' : 'Cash collection pending';
  return (
    <Card data-testid="last-completed" sx={{ p: 2.5 }}>
      <Typography sx={{ fontSize: 10, fontWeight: 800, letterSpacing: '1.2px', color: MovraColors.slate }}>
        LAST COMPLETED RIDE
      </Typography>
      <Typography sx={{ mt: 1, overflowWrap: 'break-word' }}>
        {`${textOrNull(trip.pickupLabel)} → ${textOrNull(trip.dropoffLabel)}`}
      </Typography>
      <Typography
        sx={{ fontWeight: 800, mt: 0.5 }}
      >{`${fareText(texts, trip.farePaise)} · ${collected}`}</Typography>
    </Card>
  );
}
