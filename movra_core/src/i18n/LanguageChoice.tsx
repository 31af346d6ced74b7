import Translate from '@mui/icons-material/Translate';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { MovraColors } from '../theme/colors.ts';
import { isLanguage, LANGUAGES } from './languages.ts';
import { useTranslator } from './TranslatorProvider.tsx';
import { coreText } from './text.ts';

/** A visible focus ring, on the navy of the screens' text. */
const FOCUS_RING = {
  outline: `2px solid ${MovraColors.navy}`,
  outlineOffset: 2,
  borderRadius: '8px',
} as const;

/**
 * The language choice: the phone's own picker (a native select, light to load), each language
 * named in its own script. `compact` draws only its icon, 48 pixels square, with the select laid
 * over it, for a top bar; otherwise the current language's name shows beside the icon. Without
 * the app's translator there is nothing to choose with, and it shows nothing.
 */
export function LanguageChoice({ compact = false, sx }: { compact?: boolean; sx?: SxProps<Theme> }) {
  const translator = useTranslator();
  if (!translator) return null;
  return (
    <Box
      component="label"
      sx={[
        {
          position: 'relative',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 0.5,
          minWidth: 48,
          minHeight: 48,
          flexShrink: 0,
          color: MovraColors.navy,
          '&:focus-within': compact ? FOCUS_RING : {},
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Translate aria-hidden sx={{ fontSize: compact ? 24 : 20 }} />
      <Box
        component="select"
        aria-label={translator.text(coreText('language.label'))}
        value={translator.language}
        onChange={(event) => {
          const chosen = event.target.value;
          // A language that could not be fetched (offline) leaves the screens as they are.
          if (isLanguage(chosen)) void translator.choose(chosen).catch(() => undefined);
        }}
        sx={
          compact
            ? { position: 'absolute', inset: 0, width: '100%', height: '100%', opacity: 0, cursor: 'pointer' }
            : {
                font: 'inherit',
                fontSize: 15,
                fontWeight: 700,
                color: 'inherit',
                bgcolor: 'transparent',
                border: 0,
                minHeight: 48,
                maxWidth: '100%',
                cursor: 'pointer',
                '&:focus-visible': FOCUS_RING,
              }
        }
      >
        {LANGUAGES.map((language) => (
          <option key={language.code} value={language.code} lang={language.tag}>
            {language.name}
          </option>
        ))}
      </Box>
    </Box>
  );
}
