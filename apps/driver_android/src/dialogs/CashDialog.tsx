import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { fareText } from '../console/tripText.ts';
import { type AppMessageId, message } from '../i18n/catalogues.ts';
import { useAppTexts } from '../i18n/useAppTexts.ts';

export interface CashDialogProps {
  open: boolean;
  /** The trip's fare in paise, shown as "₹2.50"; null when the trip has none. */
  farePaise: number | null;
  /** true for "Cash received", false for "Not yet", null for Escape or a tap outside. */
  onClose(answer: boolean | null): void;
}

/** Confirms that the fare was collected before the trip is completed. */
export function CashDialog({ open, farePaise, onClose }: CashDialogProps) {
  const texts = useAppTexts();
  const t = (id: AppMessageId) => texts.text(message(id));
  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <DialogTitle sx={{ fontWeight: 800 }}>{t('cash.title')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {texts.text(message('cash.body', { amount: fareText(texts, farePaise) }))}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1, flexWrap: 'wrap' }}>
        <Button onClick={() => onClose(false)}>{t('cash.notYet')}</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          {t('cash.received')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
