import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface CashDialogProps {
  open: boolean;
  /** The fare as shown, "₹2.50". */
  amountText: string;
  /** true for "Cash received", false for "Not yet", null for Escape or a tap outside. */
  onClose(answer: boolean | null): void;
}

/** Confirms that the fare was collected before the trip is completed. */
export function CashDialog({ open, amountText, onClose }: CashDialogProps) {
  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <DialogTitle sx={{ fontWeight: 800 }}>Confirm cash received</DialogTitle>
      <DialogContent>
        <DialogContentText>{`Collect ${amountText} from the customer before completing this trip.`}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button onClick={() => onClose(false)}>Not yet</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          Cash received
        </Button>
      </DialogActions>
    </Dialog>
  );
}
