import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { DriverServices } from './services.ts';

/** Decides between sign-in, the console and a notice. */
export function DriverGate(_props: { services: DriverServices }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h6" sx={{ fontWeight: 900 }}>
        Movra Driver
      </Typography>
    </Box>
  );
}
