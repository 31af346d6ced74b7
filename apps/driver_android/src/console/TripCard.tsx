import { MovraColors } from '@movra/core';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import NavigationOutlined from '@mui/icons-material/NavigationOutlined';
import TripOrigin from '@mui/icons-material/TripOrigin';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ConsoleNote } from './ConsoleNote.tsx';
import { FitText } from './FitText.tsx';
import { MESSAGES } from './messages.ts';
import type { Trip, TripStatus } from './trip.ts';
import { fareText, textOrNull } from './tripText.ts';

const WAIT = 'Please wait…';

/** The primary button's caption for the status the console sees. */
export function advanceCaption(status: TripStatus): string {
  switch (status) {
    case 'accepted':
      return 'Arrived at pickup';
    case 'arriving':
      return 'Enter OTP & start trip';
    case 'in_progress':
      return 'Complete trip · collect cash';
    default:
      return 'Update trip';
  }
}

function Stop({ icon, title, label }: { icon: ReactNode; title: string; label: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
      <Box sx={{ pt: 0.25, display: 'flex' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 10, fontWeight: 800, letterSpacing: '1px', color: MovraColors.slate }}>
          {title}
        </Typography>
        <Typography sx={{ color: MovraColors.navy, fontWeight: 600, overflowWrap: 'anywhere' }}>
          {label}
        </Typography>
      </Box>
    </Box>
  );
}

export interface TripCardProps {
  trip: Trip;
  /** An action runs: the buttons that start one read "Please wait…". */
  busy: boolean;
  /** The trip at pickup is locked after too many wrong ride codes. */
  codeLocked: boolean;
  canRespond: boolean;
  canAdvance: boolean;
  onRespond(accept: boolean): void;
  onAdvance(): void;
  onNavigate(): void;
}

/** The active trip: vehicle, fare, pickup and drop, and the buttons that move it on. */
export function TripCard({
  trip,
  busy,
  codeLocked,
  canRespond,
  canAdvance,
  onRespond,
  onAdvance,
  onNavigate,
}: TripCardProps) {
  const offered = trip.status === 'offered';
  return (
    <Card data-testid="trip-card" sx={{ p: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography sx={{ fontWeight: 800, minWidth: 0, overflowWrap: 'anywhere' }}>
          {textOrNull(trip.vehicleClass)}
        </Typography>
        {/* Green on white reads at 5.02 : 1; on a green tint it fell below 4.5 : 1. */}
        <Chip
          label="CASH"
          size="small"
          variant="outlined"
          sx={{
            fontWeight: 800,
            bgcolor: MovraColors.surface,
            color: MovraColors.green,
            borderColor: MovraColors.green,
          }}
        />
      </Box>
      <FitText
        text={fareText(trip.farePaise)}
        fontSize={34}
        sx={{ fontWeight: 900, lineHeight: 1.15, mt: 1.5 }}
      />
      <Typography sx={{ fontSize: 12, color: MovraColors.slate }}>
        Trip fare · collect from customer
      </Typography>
      <Divider sx={{ my: 2 }} />
      <Stack spacing={1.75}>
        <Stop
          icon={<TripOrigin sx={{ color: MovraColors.green }} />}
          title="PICKUP"
          label={trip.pickup.label}
        />
        <Stop
          icon={<LocationOnOutlined sx={{ color: MovraColors.navy }} />}
          title="DROP"
          label={trip.dropoff.label}
        />
      </Stack>
      {offered ? (
        <Box sx={{ display: 'flex', gap: 1.5, mt: 2.5 }}>
          <Button variant="outlined" disabled={!canRespond} onClick={() => onRespond(false)} sx={{ flex: 1 }}>
            Decline
          </Button>
          <Button variant="contained" disabled={!canRespond} onClick={() => onRespond(true)} sx={{ flex: 1 }}>
            {busy ? WAIT : 'Accept ride'}
          </Button>
        </Box>
      ) : (
        <Stack spacing={1.25} sx={{ mt: 2.5 }}>
          {codeLocked && (
            <ConsoleNote
              icon={<LockOutlined fontSize="small" aria-hidden />}
              text={MESSAGES.codeLockedCard}
            />
          )}
          <Button variant="outlined" startIcon={<NavigationOutlined />} onClick={onNavigate} fullWidth>
            Open navigation
          </Button>
          <Button variant="contained" disabled={!canAdvance} onClick={onAdvance} fullWidth>
            {busy ? WAIT : advanceCaption(trip.status)}
          </Button>
        </Stack>
      )}
    </Card>
  );
}
