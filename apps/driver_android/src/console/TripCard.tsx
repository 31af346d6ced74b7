import { MovraColors } from '@movra/core';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import TripOrigin from '@mui/icons-material/TripOrigin';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { message } from '../i18n/catalogues.ts';
import { useAppTexts } from '../i18n/useAppTexts.ts';
import type { Trip } from './trip.ts';
import { fareText, vehicleClassName } from './tripText.ts';

/**
 * Lines break between words; only a word longer than the whole line (a five-digit fare at 200 %
 * text) is broken, where it must.
 */
const WRAPS = { overflowWrap: 'break-word' } as const;

function Stop({ icon, title, label }: { icon: ReactNode; title: string; label: string }) {
  return (
    // The label takes the card's whole width under its title: a long word of a place fits whole.
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {icon}
        <Typography sx={{ fontSize: 10, fontWeight: 800, letterSpacing: '1px', color: MovraColors.slate }}>
          {title}
        </Typography>
      </Box>
      <Typography sx={{ color: MovraColors.navy, fontWeight: 600, mt: 0.25, ...WRAPS }}>{label}</Typography>
    </Box>
  );
}

/**
 * The active trip: vehicle, fare, pickup and drop. The buttons that move it on sit in the
 * console's action bar, in view however long the places are.
 */
export function TripCard({ trip }: { trip: Trip }) {
  const texts = useAppTexts();
  return (
    <Card data-testid="trip-card" sx={{ p: 2.5 }}>
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
        }}
      >
        <Typography sx={{ fontWeight: 800, minWidth: 0, ...WRAPS }}>
          {vehicleClassName(texts, trip.vehicleClass)}
        </Typography>
        {/* Green on white reads at 5.02 : 1; on a green tint it fell below 4.5 : 1. */}
        {/* Drawn as a small outlined chip: it is only a label, so MUI's Chip, with its clicks and
            deletes, would cost the start-up its code for nothing. */}
        <Box
          component="span"
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            // Its label may be taller than the small chip with large text.
            minHeight: 24,
            px: '7px',
            py: '2px',
            boxSizing: 'border-box',
            border: 1,
            borderRadius: '16px',
            fontSize: '0.8125rem',
            fontWeight: 800,
            lineHeight: 1.5,
            whiteSpace: 'nowrap',
            bgcolor: MovraColors.surface,
            color: MovraColors.green,
            borderColor: MovraColors.green,
          }}
        >
          {texts.text(message('screen.cashChip'))}
        </Box>
      </Box>
      {/* The amount to collect is the card's largest text at every text size: it wraps, never shrinks. */}
      <Typography sx={{ fontSize: 34, fontWeight: 900, lineHeight: 1.15, mt: 1.5, ...WRAPS }}>
        {fareText(texts, trip.farePaise)}
      </Typography>
      <Typography sx={{ fontSize: 12, color: MovraColors.slate }}>
        {texts.text(message('screen.fareHint'))}
      </Typography>
      <Box component="hr" sx={{ my: 2, mx: 0, border: 0, borderTop: 1, borderColor: 'divider' }} />
      <Stack spacing={1.75}>
        <Stop
          icon={<TripOrigin sx={{ color: MovraColors.green, fontSize: 20 }} />}
          title={texts.text(message('screen.pickup'))}
          label={trip.pickup.label}
        />
        <Stop
          icon={<LocationOnOutlined sx={{ color: MovraColors.navy, fontSize: 20 }} />}
          title={texts.text(message('screen.drop'))}
          label={trip.dropoff.label}
        />
      </Stack>
    </Card>
  );
}
