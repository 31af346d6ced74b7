import { formatRupees, lazyChunk, MovraColors, useChunk } from '@movra/core';
import { MovraMap } from '@movra/core/map';
import Logout from '@mui/icons-material/Logout';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import Refresh from '@mui/icons-material/Refresh';
import RouteOutlined from '@mui/icons-material/RouteOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { DialogHost } from '../dialogs/DialogHost.ts';
import { DialogsUnavailable } from '../dialogs/DialogsUnavailable.tsx';
import { ClockWarning } from './ClockWarning.tsx';
import type { DriverHomeActions } from './contract.ts';
import { IdleCard } from './IdleCard.tsx';
import { LastCompletedCard } from './LastCompletedCard.tsx';
import { OfferAnnouncer } from './OfferAnnouncer.tsx';
import { OfferBanner } from './OfferBanner.tsx';
import { OnlineCard } from './OnlineCard.tsx';
import { PullToRefresh } from './PullToRefresh.tsx';
import { stat } from './stat.tsx';
import { TripCard } from './TripCard.tsx';
import { useOfferIntoView } from './useOfferIntoView.ts';

// The dialogs (and the text fields they bring) are not needed to draw the console, so they arrive
// as a chunk of their own, fetched as soon as the console is first drawn.
const dialogsView = lazyChunk(() => import('../dialogs/DriverDialogsView.tsx'));

/**
 * True from the commit after `ready` first turned true. What the first data need not wait for
 * (the map with its library, the dialogs) is asked for then: fetching, parsing and starting it
 * would otherwise take the main thread between the start and the data's first paint.
 */
function useAfterFirstPaint(ready: boolean): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (ready) setAfter(true);
  }, [ready]);
  return after;
}

/**
 * The dialogs' chunk is asked for once the data have been drawn, or as soon as a dialog is
 * wanted. A chunk that did not arrive is asked for again when a dialog is wanted.
 */
function LateDialogs({ host, late }: { host: DialogHost; late: boolean }) {
  const open = useSyncExternalStore(host.subscribe, host.getSnapshot);
  const chunk = useChunk(dialogsView, late || open !== null);
  const retry = chunk.kind === 'failed' ? chunk.retry : null;
  // Once per dialog asked for: `retry` keeps its identity from one render to the next.
  useEffect(() => {
    if (open !== null) retry?.();
  }, [open, retry]);
  if (chunk.kind === 'ready') return <chunk.module.DriverDialogsView host={host} />;
  if (chunk.kind === 'failed' && open !== null) {
    const cancel = () => (open.kind === 'rideCode' ? host.answerRideCode(null) : host.answerCash(null));
    return <DialogsUnavailable text={chunk.text} onCancel={cancel} />;
  }
  return null;
}

export interface DriverHomeProps {
  home: DriverHomeActions;
  dialogs: DialogHost;
}

/** The driver's console, drawn afresh from the state on every change. */
export function DriverHome({ home, dialogs }: DriverHomeProps) {
  const view = useSyncExternalStore(home.subscribe, home.getSnapshot);
  const { trip, busy, online } = view;
  const canSignOut = trip === null && !busy;
  const tripCard = useRef<HTMLDivElement>(null);
  useOfferIntoView(tripCard, trip);
  const late = useAfterFirstPaint(view.loaded);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" sx={{ borderBottom: '1px solid #E6EBF1' }}>
        <Toolbar sx={{ gap: 0.5 }}>
          <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 900 }}>
            Movra Driver
          </Typography>
          <Tooltip title="Refresh rides">
            <IconButton aria-label="Refresh rides" color="inherit" onClick={() => void home.refreshTrip()}>
              <Refresh />
            </IconButton>
          </Tooltip>
          <Tooltip title="Sign out">
            {/* A disabled button gets no pointer events, so the tooltip hangs on a wrapper. */}
            <span>
              <IconButton
                aria-label="Sign out"
                color="inherit"
                edge="end"
                disabled={!canSignOut}
                onClick={() => void home.signOut()}
              >
                <Logout />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <PullToRefresh
        onRefresh={async () => {
          await home.refreshTrip();
          await home.loadEarnings();
        }}
      >
        <Stack spacing={2} sx={{ p: 2, pb: 4, maxWidth: 640, mx: 'auto' }}>
          <OnlineCard
            online={online}
            disabled={busy || (online && trip !== null)}
            onToggle={() => void home.toggleOnline()}
          />
          <Box sx={{ display: 'flex', gap: 2 }}>
            {stat('Today · cash collected', formatRupees(view.cashTodayPaise), PaymentsOutlined)}
            {stat('Trips completed today', String(view.completedToday), RouteOutlined)}
          </Box>
          {/* Slate reads at 4.39 : 1 on the screen background and 4.76 : 1 on white: the line sits on white. */}
          <Typography
            role="status"
            sx={{
              color: MovraColors.slate,
              bgcolor: MovraColors.surface,
              borderRadius: 2,
              fontSize: 12,
              px: 1.5,
              py: 0.75,
            }}
          >
            {view.statusMessage}
          </Typography>
          {view.clockWarning !== null && <ClockWarning text={view.clockWarning} />}
          {trip?.status === 'offered' && <OfferBanner seconds={view.offerSeconds} />}
          {trip !== null ? (
            <Box ref={tripCard}>
              <TripCard
                trip={trip}
                busy={busy}
                onRespond={(accept) => void home.respond(accept)}
                onAdvance={() => void home.advance()}
                onNavigate={() => void home.navigate()}
              />
            </Box>
          ) : (
            <IdleCard online={online} />
          )}
          <MovraMap height={240} held={!late} route={view.route} driverLocation={view.driverLocation} />
          {view.lastCompleted !== null && <LastCompletedCard trip={view.lastCompleted} />}
        </Stack>
      </PullToRefresh>
      <OfferAnnouncer trip={trip} secondsLeft={view.offerSeconds} />
      <LateDialogs host={dialogs} late={late} />
    </Box>
  );
}
