import { MovraColors } from '@movra/core';
import RecordVoiceOverOutlined from '@mui/icons-material/RecordVoiceOverOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { message } from '../i18n/catalogues.ts';
import { useAppTexts } from '../i18n/useAppTexts.ts';

const TEXTS = {
  online: {
    kicker: message('screen.onlineKicker'),
    headline: message('screen.onlineHeadline'),
    hint: message('screen.onlineHint'),
  },
  offline: {
    kicker: message('screen.offlineKicker'),
    headline: message('screen.offlineHeadline'),
    hint: message('screen.offlineHint'),
  },
} as const;

/** The switches on navy: an amber thumb when on, light slate when off. */
const ON_NAVY = {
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
} as const;

export interface OnlineCardProps {
  online: boolean;
  disabled: boolean;
  onToggle(): void;
  /** Whether offers are read aloud; null hides the switch (the phone cannot speak). */
  readAloud: boolean | null;
  onReadAloud(on: boolean): void;
}

/** The navy card with the online switch, and below it the switch for reading offers aloud. */
export function OnlineCard({ online, disabled, onToggle, readAloud, onReadAloud }: OnlineCardProps) {
  const texts = useAppTexts();
  const readAloudLabel = useId();
  const text = online ? TEXTS.online : TEXTS.offline;
  return (
    <Card
      data-testid="online-card"
      sx={{ bgcolor: MovraColors.navy, backgroundColor: MovraColors.navy, borderRadius: '24px', p: 2.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{ color: MovraColors.amber, fontSize: 10, fontWeight: 800, letterSpacing: '1.4px' }}
          >
            {texts.text(text.kicker)}
          </Typography>
          <Typography sx={{ color: '#FFFFFF', fontSize: 24, fontWeight: 900, lineHeight: 1.2, mt: 0.75 }}>
            {texts.text(text.headline)}
          </Typography>
          <Typography sx={{ color: MovraColors.lightSlate, fontSize: 12, mt: 0.75 }}>
            {texts.text(text.hint)}
          </Typography>
        </Box>
        <Switch
          checked={online}
          disabled={disabled}
          onChange={onToggle}
          color="secondary"
          slotProps={{ input: { 'aria-label': texts.text(message('screen.onlineSwitch')) } }}
          sx={ON_NAVY}
        />
      </Box>
      {readAloud !== null && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            mt: 1.5,
            pt: 1,
            borderTop: `1px solid ${MovraColors.slate}`,
          }}
        >
          <RecordVoiceOverOutlined aria-hidden sx={{ color: MovraColors.lightSlate, fontSize: 20 }} />
          <Typography id={readAloudLabel} sx={{ flex: 1, minWidth: 0, color: '#FFFFFF', fontSize: 14 }}>
            {texts.text(message('speech.readAloud'))}
          </Typography>
          <Switch
            checked={readAloud}
            onChange={(event) => onReadAloud(event.target.checked)}
            color="secondary"
            slotProps={{ input: { 'aria-labelledby': readAloudLabel } }}
            sx={ON_NAVY}
          />
        </Box>
      )}
    </Card>
  );
}
