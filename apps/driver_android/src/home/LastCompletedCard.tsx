import { MovraColors } from '@movra/core';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { TripRow } from './contract.ts';
import { fareOf, textOf } from './rowText.ts';

/** The most recently completed ride, with whether its cash was collected. */
export function LastCompletedCard({ trip }: { trip: TripRow }) {
  const collected = trip.payment_collected === true ? 'Cash collected' : 'Cash collection pending';
  return (
    <Card data-testid="last-completed" sx={{ p: 2.5 }}>
      <Typography sx={{ fontSize: 10, fontWeight: 800, letterSpacing: '1.2px', color: MovraColors.slate }}>
        LAST COMPLETED RIDE
      </Typography>
      <Typography sx={{ mt: 1, overflowWrap: 'anywhere' }}>
        {`${textOf(trip, 'pickup_label')} → ${textOf(trip, 'dropoff_label')}`}
      </Typography>
      <Typography sx={{ fontWeight: 800, mt: 0.5 }}>{`${fareOf(trip)} · ${collected}`}</Typography>
    </Card>
  );
}
