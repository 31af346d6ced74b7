import { MovraColors } from '@movra/core';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { message } from '../i18n/catalogues.ts';
import { useAppTexts } from '../i18n/useAppTexts.ts';

/**
 * Stands in for a dialog whose code could not be downloaded: says so where the dialog would be,
 * and lets the driver give up on the step (the step's button asks again later).
 */
export function DialogsUnavailable({ error, onCancel }: { error: unknown; onCancel(): void }) {
  const texts = useAppTexts();
  return (
    <Card
      role="alert"
      sx={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 16,
        zIndex: 1300,
        p: 2,
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1,
        maxWidth: 608,
        mx: 'auto',
      }}
    >
      <Typography sx={{ flex: '1 1 200px', color: MovraColors.navy, fontSize: 14, overflowWrap: 'anywhere' }}>
        {texts.text(message('dialogs.failed', { reason: texts.failure(error) }))}
      </Typography>
      <Button variant="outlined" onClick={onCancel}>
        {texts.text(message('dialogs.cancel'))}
      </Button>
    </Card>
  );
}
