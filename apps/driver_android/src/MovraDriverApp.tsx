import { MovraTheme, type Translator, TranslatorProvider } from '@movra/core';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
import { DriverGate } from './DriverGate.tsx';
import type { DriverGateState } from './DriverGateState.ts';
import { documentHead, showDocumentLanguage } from './i18n/documentLanguage.ts';
import type { DriverPorts } from './ports.ts';
import type { DriverServices } from './services.ts';

/**
 * The app frame: title, theme and language for every screen, with the access gate as home. The
 * page's title, language and manifest follow the driver's language.
 */
export function MovraDriverApp({
  services,
  ports,
  gate,
  translator,
}: {
  services: DriverServices;
  ports: DriverPorts;
  gate?: DriverGateState;
  translator: Translator;
}) {
  const theme = useMemo(() => MovraTheme.data, []);
  useEffect(() => {
    const head = documentHead();
    const show = () => showDocumentLanguage(translator, head);
    show();
    return translator.subscribe(show);
  }, [translator]);
  return (
    <TranslatorProvider translator={translator}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <DriverGate services={services} ports={ports} gate={gate} />
      </ThemeProvider>
    </TranslatorProvider>
  );
}
