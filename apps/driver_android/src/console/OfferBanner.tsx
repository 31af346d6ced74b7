import { MovraColors } from '@movra/core';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { message } from '../i18n/catalogues.ts';
import { useAppTexts } from '../i18n/useAppTexts.ts';

/**
 * The amber banner of a pending offer, counting down its window. It is no live region: the
 * console's offer announcer speaks for it, without reading every second out.
 */
export function OfferBanner({ seconds }: { seconds: number }) {
  const texts = useAppTexts();
  return (
    <Box
      sx={{
        bgcolor: MovraColors.amber,
        color: MovraColors.navy,
        borderRadius: '16px',
        px: 2,
        py: 1.75,
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
      }}
    >
      <NotificationsActiveOutlined />
      <Typography sx={{ fontWeight: 800 }}>
        {texts.text(message('screen.offerBanner', { seconds }))}
      </Typography>
    </Box>
  );
}
