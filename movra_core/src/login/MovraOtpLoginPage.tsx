import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, type RefObject, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { type CoreMessageId, coreEnglishTexts } from '../i18n/catalogues.ts';
import { addEnglish } from '../i18n/englishParts.ts';
import { LanguageChoice } from '../i18n/LanguageChoice.tsx';
import { useTranslator } from '../i18n/TranslatorProvider.tsx';
import { coreText, type TextValues } from '../i18n/text.ts';
import signInEnglish from '../locales/en.json' with { type: 'json' };
import { MovraColors } from '../theme/colors.ts';
import { MovraOtpLoginState, type MovraOtpLoginView, type OtpAuthClient } from './MovraOtpLoginState.ts';

// The sign-in page's English comes with its chunk (see `i18n/englishParts.ts`).
addEnglish(signInEnglish);

const EMPTY_VIEW: MovraOtpLoginView = {
  phoneField: '',
  codeField: '',
  codeSent: false,
  busy: false,
  message: '',
  normalizedPhone: '',
  resendSeconds: 0,
};

/**
 * The sign-in's labels are long for a 360-pixel phone, in some languages more than in English:
 * each sits above its box, where it takes as many lines as it needs at any text size, instead of
 * floating onto the border, where a long label is cut.
 */
const labelAbove = {
  '& .MuiInputLabel-root': {
    position: 'relative',
    transform: 'none',
    whiteSpace: 'normal',
    maxWidth: '100%',
    fontSize: 14,
    fontWeight: 600,
    lineHeight: 1.3,
    mb: 0.75,
  },
} as const;

const LABEL_ABOVE_SLOTS = { inputLabel: { shrink: true }, input: { notched: false } } as const;

const noStore = { subscribe: () => () => {}, getSnapshot: () => EMPTY_VIEW };

/**
 * Takes the focus to the input the page has just turned to: the code once it was sent, the number
 * again after "Use another number". Nothing moves on the first draw.
 */
function useFocusOnStep(
  codeSent: boolean,
  phone: RefObject<HTMLInputElement | null>,
  code: RefObject<HTMLInputElement | null>,
): void {
  const shown = useRef(codeSent);
  useEffect(() => {
    if (shown.current === codeSent) return;
    shown.current = codeSent;
    (codeSent ? code : phone).current?.focus();
  }, [codeSent, phone, code]);
}

export interface MovraOtpLoginPageProps {
  /** The heading, chosen by whoever shows the page. */
  title: string;
  /** The backend client; the app passes `MovraBackend.db`. */
  client: OtpAuthClient;
}

/** Signs a driver in with a mobile number and a code sent on WhatsApp. It never navigates. */
export function MovraOtpLoginPage({ title, client }: MovraOtpLoginPageProps) {
  // Made in an effect so that StrictMode's second mount gets a fresh, undisposed state.
  const [state, setState] = useState<MovraOtpLoginState | null>(null);
  const translator = useTranslator();
  const texts = translator ?? coreEnglishTexts();
  const t = (id: CoreMessageId, values?: TextValues) => texts.text(coreText(id, values));
  useEffect(() => {
    const made = new MovraOtpLoginState(client, { texts: translator ?? undefined });
    setState(made);
    return () => made.dispose();
  }, [client, translator]);
  const store = state ?? noStore;
  const view = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const phoneInput = useRef<HTMLInputElement>(null);
  const codeInput = useRef<HTMLInputElement>(null);
  useFocusOnStep(view.codeSent, phoneInput, codeInput);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!state || view.busy) return;
    void (view.codeSent ? state.verify() : state.send());
  };

  const caption = t(view.busy ? 'signIn.wait' : view.codeSent ? 'signIn.verify' : 'signIn.send');

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
        p: 2,
      }}
    >
      <Card sx={{ width: '100%', maxWidth: 420 }}>
        <CardContent component="form" noValidate onSubmit={submit} sx={{ p: 2.5, '&:last-child': { pb: 3 } }}>
          <Stack spacing={2.25}>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
              <Box
                aria-hidden
                sx={{
                  width: 56,
                  height: 56,
                  borderRadius: '50%',
                  bgcolor: MovraColors.navy,
                  color: MovraColors.amber,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: 26,
                  fontWeight: 900,
                }}
              >
                M
              </Box>
              <LanguageChoice />
            </Box>
            <Box>
              <Typography variant="h5" component="h1" sx={{ fontWeight: 800 }}>
                {title}
              </Typography>
              <Typography variant="body2" sx={{ color: MovraColors.slate, mt: 0.75 }}>
                {t('signIn.intro')}
              </Typography>
            </Box>
            <TextField
              label={t('signIn.phoneLabel')}
              inputRef={phoneInput}
              type="tel"
              value={view.phoneField}
              onChange={(event) => state?.setPhone(event.target.value)}
              autoComplete="tel"
              slotProps={{ ...LABEL_ABOVE_SLOTS, htmlInput: { inputMode: 'tel' } }}
              sx={labelAbove}
              fullWidth
            />
            {view.codeSent && (
              <TextField
                label={t('signIn.codeLabel')}
                inputRef={codeInput}
                value={view.codeField}
                onChange={(event) => state?.setCode(event.target.value)}
                autoComplete="one-time-code"
                slotProps={{ ...LABEL_ABOVE_SLOTS, htmlInput: { inputMode: 'numeric' } }}
                sx={labelAbove}
                fullWidth
              />
            )}
            {view.message !== '' && (
              <Typography variant="body2" role="status" sx={{ color: MovraColors.slate }}>
                {view.message}
              </Typography>
            )}
            <Button type="submit" variant="contained" size="large" fullWidth disabled={view.busy}>
              {caption}
            </Button>
            {view.codeSent && (
              <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', gap: 1 }}>
                <Button
                  variant="text"
                  disabled={view.busy}
                  onClick={() => state?.backToNumber()}
                  sx={{ minHeight: 48 }}
                >
                  {t('signIn.otherNumber')}
                </Button>
                <Button
                  variant="text"
                  disabled={view.busy || view.resendSeconds > 0}
                  onClick={() => void state?.resend()}
                  // The count must stay readable while the button waits for it.
                  sx={{ minHeight: 48, '&.Mui-disabled': { color: MovraColors.slate } }}
                >
                  {view.resendSeconds > 0
                    ? t('signIn.resendIn', { seconds: view.resendSeconds })
                    : t('signIn.resend')}
                </Button>
              </Box>
            )}
          </Stack>
        </CardContent>
      </Card>
    </Box>
  );
}
