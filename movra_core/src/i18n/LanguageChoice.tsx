import Translate from '@mui/icons-material/Translate';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { MovraColors } from '../theme/colors.ts';
import { coreEnglishTexts } from './catalogues.ts';
import { isLanguage, LANGUAGES } from './languages.ts';
import { useTexts, useTranslator } from './TranslatorProvider.tsx';

/**
 * The language choice: the phone's own picker (a native select, light to load), each language
 * named in its own script. Without the app's translator there is nothing to choose with, and it
 * shows nothing.
 */
export function LanguageChoice({ sx }: { sx?: SxProps<Theme> }) {
  const translator = useTranslator();
  const texts = useTexts(coreEnglishTexts);
  if (!translator) return null;
  return (
    <Box
      component="label"
      sx={[
        {
          display: 'inline-flex',
          alignItems: 'center',
          gap: 0.5,
          minHeight: 48,
          color: MovraColors.navy,
          position: 'relative',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Translate aria-hidden sx={{ fontSize: 20 }} />
      <Box
        component="select"
        aria-label={texts.text({ id: 'language.label' })}
        value={translator.language}
        onChange={(event) => {
          const chosen = event.target.value;
          if (isLanguage(chosen)) void translator.choose(chosen).catch(() => undefined);
        }}
        sx={{
          font: 'inherit',
          fontSize: 15,
          fontWeight: 700,
          color: 'inherit',
          bgcolor: 'transparent',
          border: 0,
          minHeight: 48,
          maxWidth: '100%',
          cursor: 'pointer',
          '&:focus-visible': { outline: `2px solid ${MovraColors.navy}`, outlineOffset: 2, borderRadius: 1 },
        }}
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
