import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { type FormEvent, useRef } from 'react';
import { type AppMessageId, message } from '../i18n/catalogues.ts';
import { useAppTexts } from '../i18n/useAppTexts.ts';

export interface RideCodeDialogProps {
  open: boolean;
  /** The entry as typed, or null for Cancel, Escape or a tap outside. */
  onClose(answer: string | null): void;
}

/** Asks for the customer's 4-digit ride code; the entry is checked by the console, not here. */
export function RideCodeDialog({ open, onClose }: RideCodeDialogProps) {
  const texts = useAppTexts();
  const t = (id: AppMessageId) => texts.text(message(id));
  const input = useRef<HTMLInputElement>(null);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onClose((input.current?.value ?? '').trim());
  };
  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <form onSubmit={submit} noValidate>
        <DialogTitle sx={{ fontWeight: 800 }}>{t('rideCode.title')}</DialogTitle>
        <DialogContent sx={{ pt: '8px !important' }}>
          <TextField
            inputRef={input}
            autoFocus
            fullWidth
            label={t('rideCode.label')}
            helperText={t('rideCode.hint')}
            autoComplete="off"
            // The field has the focus as the dialog opens: its label sits on the border from the
            // first frame. Floated up as the dialog opened, it went to one line before it had
            // shrunk, and with large text stuck out of the field or was cut for the move.
            slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 4 }, inputLabel: { shrink: true } }}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2.5, gap: 1, flexWrap: 'wrap' }}>
          <Button onClick={() => onClose(null)}>{t('rideCode.cancel')}</Button>
          <Button type="submit" variant="contained">
            {t('rideCode.start')}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
