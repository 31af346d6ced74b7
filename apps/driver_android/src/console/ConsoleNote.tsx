import { MovraColors } from '@movra/core';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A small note the driver should act on: navy on white, bordered in amber, with its icon. */
export function ConsoleNote({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box
      role="note"
      sx={{
        bgcolor: MovraColors.surface,
        color: MovraColors.navy,
        border: `2px solid ${MovraColors.amber}`,
        borderRadius: 2,
        px: 1.5,
        py: 0.75,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{text}</Typography>
    </Box>
  );
}
