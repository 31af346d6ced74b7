import LocalTaxi from '@mui/icons-material/LocalTaxi';
import LocationOn from '@mui/icons-material/LocationOn';
import TripOrigin from '@mui/icons-material/TripOrigin';
import Box from '@mui/material/Box';
import { MovraColors } from '../theme/colors.ts';

const box = (size: number) =>
  ({
    width: size,
    height: size,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  }) as const;

export function PickupMarker() {
  return (
    <Box sx={box(30)} data-marker="pickup">
      <TripOrigin sx={{ fontSize: 27, color: MovraColors.navy }} />
    </Box>
  );
}

export function DropMarker() {
  return (
    <Box sx={box(30)} data-marker="drop">
      <LocationOn sx={{ fontSize: 31, color: MovraColors.dropGreen }} />
    </Box>
  );
}

export function TaxiMarker() {
  return (
    <Box
      sx={{
        ...box(38),
        borderRadius: '50%',
        bgcolor: MovraColors.navy,
        boxShadow: '0 2px 6px rgba(16, 36, 58, 0.35)',
      }}
      data-marker="taxi"
    >
      <LocalTaxi sx={{ fontSize: 20, color: MovraColors.amber }} />
    </Box>
  );
}
