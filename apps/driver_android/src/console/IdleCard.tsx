import { MovraColors } from '@movra/core';
import LocalTaxiOutlined from '@mui/icons-material/LocalTaxiOutlined';
import Radar from '@mui/icons-material/Radar';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { message } from '../i18n/catalogues.ts';
import { useAppTexts } from '../i18n/useAppTexts.ts';

/** Shown while there is no trip: waiting online, or offline. */
export function IdleCard({ online }: { online: boolean }) {
  const texts = useAppTexts();
  const Icon = online ? Radar : LocalTaxiOutlined;
  return (
    <Card sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <Icon
        data-testid={online ? 'idle-radar' : 'idle-taxi'}
        sx={{ fontSize: 42, color: MovraColors.navy }}
      />
      {/* The texts take the card's width, so that a word too long for it can break (large text). */}
      <Typography sx={{ fontSize: 18, fontWeight: 800, mt: 1, width: '100%' }}>
        {texts.text(message(online ? 'screen.waiting' : 'screen.offlineIdle'))}
      </Typography>
      <Typography sx={{ color: MovraColors.slate, fontSize: 14, mt: 0.5, width: '100%' }}>
        {texts.text(message('screen.cashOnly'))}
      </Typography>
    </Card>
  );
}
