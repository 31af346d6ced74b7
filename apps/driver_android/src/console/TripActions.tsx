import LockOutlined from '@mui/icons-material/LockOutlined';
import NavigationOutlined from '@mui/icons-material/NavigationOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { type AppText, message } from '../i18n/catalogues.ts';
import { useAppTexts } from '../i18n/useAppTexts.ts';
import { ConsoleNote } from './ConsoleNote.tsx';
import { MESSAGES } from './messages.ts';
import type { TripStatus } from './trip.ts';

const WAIT = message('screen.wait');

/** The primary button's caption for the status the console sees. */
export function advanceCaption(status: TripStatus): AppText {
  switch (status) {
    case 'accepted':
      return message('screen.arrived');
    case 'arriving':
      return message('screen.startWithCode');
    case 'in_progress':
      return message('screen.complete');
    default:
      return message('screen.update');
  }
}

/**
 * Each answer is at least as wide as its label on one line, up to the whole row: the two share
 * the row in equal widths while both labels fit on it, and stack once the phone's text is large;
 * a label longer than the row wraps.
 */
const ANSWER = { flex: '1 1 0', minWidth: 'fit-content' } as const;

export interface TripActionsProps {
  status: TripStatus;
  /** An action runs: the buttons that start one read "Please wait…". */
  busy: boolean;
  /** The trip at pickup is locked after too many wrong ride codes: said above its buttons. */
  codeLocked: boolean;
  canRespond: boolean;
  canAdvance: boolean;
  onRespond(accept: boolean): void;
  onAdvance(): void;
  onNavigate(): void;
}

/** The buttons that move the trip on: the two answers to an offer, or navigation and the next step. */
export function TripActions({
  status,
  busy,
  codeLocked,
  canRespond,
  canAdvance,
  onRespond,
  onAdvance,
  onNavigate,
}: TripActionsProps) {
  const texts = useAppTexts();
  if (status === 'offered') {
    return (
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
        <Button variant="outlined" disabled={!canRespond} onClick={() => onRespond(false)} sx={ANSWER}>
          {texts.text(message('screen.decline'))}
        </Button>
        <Button variant="contained" disabled={!canRespond} onClick={() => onRespond(true)} sx={ANSWER}>
          {texts.text(busy ? WAIT : message('screen.accept'))}
        </Button>
      </Box>
    );
  }
  return (
    <Stack spacing={1.25}>
      {codeLocked && (
        <ConsoleNote
          icon={<LockOutlined fontSize="small" aria-hidden />}
          text={texts.text(MESSAGES.codeLockedCard)}
        />
      )}
      <Button variant="outlined" startIcon={<NavigationOutlined />} onClick={onNavigate} fullWidth>
        {texts.text(message('screen.navigate'))}
      </Button>
      <Button variant="contained" disabled={!canAdvance} onClick={onAdvance} fullWidth>
        {texts.text(busy ? WAIT : advanceCaption(status))}
      </Button>
    </Stack>
  );
}
