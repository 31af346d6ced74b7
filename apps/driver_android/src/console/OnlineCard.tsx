import { MovraColors } from '@movra/core';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';

const TEXTS = {
  online: {
    kicker: 'YOU ARE ONLINE',
    headline: 'Let’s get moving.',
    hint: 'Ride alarm enabled · keep ring volume on',
  },
  offline: {
    kicker: 'READY FOR YOUR NEXT RIDE?',
    headline: 'Your day. Your drive.',
    hint: 'Go online to enable GPS and ride alarms',
  },
} as const;

export interface OnlineCardProps {
  online: boolean;
  disabled: boolean;
  onToggle(): void;
}

/** The navy card with the online switch. */
export function OnlineCard({ online, disabled, onToggle }: OnlineCardProps) {
  const text = online ? TEXTS.online : TEXTS.offline;
  return (
    <Card
      data-testid="online-card"
      sx={{
        bgcolor: MovraColors.navy,
        backgroundColor: MovraColors.navy,
        borderRadius: '24px',
        p: 2.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: MovraColors.amber, fontSize: 10, fontWeight: 800, letterSpacing: '1.4px' }}>
          {text.kicker}
        </Typography>
        <Typography sx={{ color: '#FFFFFF', fontSize: 24, fontWeight: 900, lineHeight: 1.2, mt: 0.75 }}>
          {text.headline}
        </Typography>
        <Typography sx={{ color: MovraColors.lightSlate, fontSize: 12, mt: 0.75 }}>{text.hint}</Typography>
      </Box>
      <Switch
        checked={online}
        disabled={disabled}
        onChange={onToggle}
        color="secondary"
        slotProps={{ input: { 'aria-label': 'Online' } }}
        sx={{
          flexShrink: 0,
          '& .MuiSwitch-switchBase.Mui-checked .MuiSwitch-thumb': { color: MovraColors.amber },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
            bgcolor: MovraColors.amber,
            opacity: 0.55,
          },
          '& .MuiSwitch-switchBase:not(.Mui-checked) + .MuiSwitch-track': {
            bgcolor: MovraColors.lightSlate,
            opacity: 0.45,
          },
          '& .MuiSwitch-switchBase.Mui-disabled + .MuiSwitch-track': { opacity: 0.25 },
        }}
      />
    </Card>
  );
}
