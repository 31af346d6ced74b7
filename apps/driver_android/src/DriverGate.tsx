import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Decides between sign-in, the console and a notice. */
export function DriverGate() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h6" sx={{ fontWeight: 900 }}>
        Movra Driver
      </Typography>
    </Box>
  );
}
