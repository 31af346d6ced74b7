import { MovraTheme } from '@movra/core';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
import { DriverGate } from './DriverGate.tsx';
import type { DriverGateState } from './DriverGateState.ts';
import type { DriverPorts } from './ports.ts';
import type { DriverServices } from './services.ts';

export const APP_TITLE = 'Movra Driver';
/** The app speaks English (United States) only. */
export const APP_LOCALE = 'en-US';

/** The app frame: title, theme and locale for every screen, with the access gate as home. */
export function MovraDriverApp({
  services,
  ports,
  gate,
}: {
  services: DriverServices;
  ports: DriverPorts;
  gate?: DriverGateState;
}) {
  const theme = useMemo(() => MovraTheme.data, []);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <DriverGate services={services} ports={ports} gate={gate} />
    </ThemeProvider>
  );
}
