import { MovraColors } from '@movra/core';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** A small note that the phone's clock is far off; navy on white, bordered in amber. */
export function ClockWarning({ text }: { text: string }) {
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
      <ScheduleOutlined fontSize="small" aria-hidden />
      <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{text}</Typography>
    </Box>
  );
}
