import { addEnglish, MovraColors } from '@movra/core';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import ReportProblemOutlined from '@mui/icons-material/ReportProblemOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useSyncExternalStore } from 'react';
import { useAppTexts } from '../i18n/useAppTexts.ts';
import readinessEnglish from '../locales/en.json' with { type: 'json' };
import type { ReadinessFix, ReadinessFixKind, ReadinessLine } from './items.ts';
import { type ReadinessText, readinessText } from './messages.ts';
import type { ReadinessActions } from './ReadinessState.ts';

// The alert check's English comes with its chunk (see `englishParts.ts` in the core).
addEnglish(readinessEnglish);

const FIX_LABELS: Record<ReadinessFixKind, ReadinessText> = {
  askNotifications: 'allowNotifications',
  askLocation: 'allowLocation',
  openSettings: 'openSettings',
  findFix: 'findFix',
  restartAlerts: 'restartAlerts',
  keepScreenOn: 'keepScreenOn',
  renewPush: 'renewPush',
  unlockSound: 'unlockSound',
  ring: 'ring',
  heard: 'heard',
};

/**
 * Words wrap whole, and a long label takes two lines rather than leaving its button; only a word
 * longer than the whole line (Tamil at large text) breaks, where it must.
 */
const WRAPPING = { overflowWrap: 'break-word', wordBreak: 'normal', whiteSpace: 'normal' } as const;

const target = { minHeight: 48, ...WRAPPING } as const;

function Line({
  line,
  working,
  onFix,
}: {
  line: ReadinessLine;
  working: boolean;
  onFix(fix: ReadinessFix): void;
}) {
  const texts = useAppTexts();
  const say = (name: ReadinessText) => texts.text(readinessText(name));
  return (
    <Box component="li" data-item={line.item} sx={{ display: 'flex', gap: 1.25, alignItems: 'flex-start' }}>
      <ReportProblemOutlined aria-hidden sx={{ color: MovraColors.navy, mt: '2px', flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 700, lineHeight: 1.35, ...WRAPPING }}>
          {say(line.text)}
        </Typography>
        {line.fixes.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
            {line.fixes.map((fix, index) => (
              <Button
                key={fix.kind}
                variant={index === 0 ? 'contained' : 'outlined'}
                disabled={working}
                onClick={() => onFix(fix)}
                sx={target}
              >
                {say(FIX_LABELS[fix.kind])}
              </Button>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The alert check's card: what fails, one line each with the control that fixes it, while the
 * probes answer; a word that all is set once nothing fails. Drawn only while the check is open.
 */
export function ReadinessCard({ readiness }: { readiness: ReadinessActions }) {
  const view = useSyncExternalStore(readiness.subscribe, readiness.getSnapshot);
  const texts = useAppTexts();
  const say = (name: ReadinessText) => texts.text(readinessText(name));
  const titleId = useId();
  const cardRef = useRef<HTMLElement>(null);
  // Opened while none of it is in sight (below a trip): brought into view. Partly in sight, it
  // stays where it is, so the page does not move under the finger that just tapped the switch.
  useEffect(() => {
    const card = cardRef.current;
    if (!view.open || !card || card.getBoundingClientRect().top < window.innerHeight) return;
    card.scrollIntoView({ block: 'start' });
  }, [view.open]);
  if (!view.open) return null;
  const allSet = !view.checking && view.lines.length === 0;
  const onFix = (fix: ReadinessFix) => void readiness.fix(fix);
  return (
    <Card
      ref={cardRef}
      component="section"
      aria-labelledby={titleId}
      data-testid="readiness-card"
      sx={{ p: 2, border: `2px solid ${MovraColors.amber}` }}
    >
      <Typography id={titleId} component="h2" sx={{ fontSize: 18, fontWeight: 900, mb: 1.5 }}>
        {say('title')}
      </Typography>
      {/* Lines arrive one by one as the phone answers; a screen reader hears them as they come. */}
      <Box aria-live="polite">
        {view.lines.length > 0 && (
          <Box
            component="ul"
            // One column no wider than the card: a long word in a line or a button breaks rather than widen it.
            sx={{
              listStyle: 'none',
              m: 0,
              p: 0,
              display: 'grid',
              gridTemplateColumns: 'minmax(0, 1fr)',
              gap: 2,
            }}
          >
            {view.lines.map((line) => (
              <Line key={line.item} line={line} working={view.working !== null} onFix={onFix} />
            ))}
          </Box>
        )}
        {view.checking && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mt: view.lines.length > 0 ? 2 : 0 }}>
            <CircularProgress size={20} aria-hidden />
            <Typography sx={{ fontSize: 15, color: MovraColors.navy }}>{say('checking')}</Typography>
          </Box>
        )}
        {allSet && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
            <CheckCircleOutline aria-hidden sx={{ color: MovraColors.green }} />
            <Typography sx={{ fontSize: 15, fontWeight: 700, ...WRAPPING }}>{say('allSet')}</Typography>
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
        <Button variant="text" onClick={() => void readiness.recheck()} sx={target}>
          {say('checkAgain')}
        </Button>
        <Button variant="text" onClick={() => readiness.close()} sx={target}>
          {say('close')}
        </Button>
      </Box>
    </Card>
  );
}
