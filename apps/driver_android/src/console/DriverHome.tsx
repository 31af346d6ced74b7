import { LanguageChoice, MovraColors, useChunk } from '@movra/core';
import { MovraMap } from '@movra/core/map';
import Logout from '@mui/icons-material/Logout';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import Refresh from '@mui/icons-material/Refresh';
import RouteOutlined from '@mui/icons-material/RouteOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useMemo, useRef, useSyncExternalStore } from 'react';
import type { DialogHost } from '../dialogs/DialogHost.ts';
import { dialogsView, LateDialogs } from '../dialogs/LateDialogs.tsx';
import { message } from '../i18n/catalogues.ts';
import { useAppTexts } from '../i18n/useAppTexts.ts';
import { OffScreenHeading } from '../offScreen.tsx';
import { LateReadinessCard, readinessChunk } from '../readiness/lateReadiness.tsx';
import { toggleOnlineWithCheck } from '../readiness/onlineSwitch.ts';
import type { ReadinessActions } from '../readiness/ReadinessState.ts';
import { ClockWarning } from './ClockWarning.tsx';
import { MAP_START_AFTER_MS, useAfterFirstPaint, useFirstFrame, useLater } from './consoleStartTiming.ts';
import type { ConsoleActions } from './contract.ts';
import { IdleCard } from './IdleCard.tsx';
import { LastCompletedCard } from './LastCompletedCard.tsx';
import { LateTooltip } from './LateTooltip.tsx';
import { OfferAnnouncer } from './OfferAnnouncer.tsx';
import { OfferBanner } from './OfferBanner.tsx';
import { OnlineCard } from './OnlineCard.tsx';
import { PullToRefresh } from './PullToRefresh.tsx';
import { stat } from './stat.tsx';
import { TripActions } from './TripActions.tsx';
import { TripCard } from './TripCard.tsx';
import { useOfferIntoView } from './useOfferIntoView.ts';

// The console is drawn afresh on every change of its state, several times per tap; each part
// below draws again only when what it shows has changed, so a tap's busy state and its answer
// reach the screen without redrawing the whole console on a slow phone's main thread.
const OnlineCardPart = memo(OnlineCard);
const TripCardPart = memo(TripCard);
const TripActionsPart = memo(TripActions);
const OfferBannerPart = memo(OfferBanner);
const IdleCardPart = memo(IdleCard);
const MapPart = memo(MovraMap);
const LastCompletedPart = memo(LastCompletedCard);
const AnnouncerPart = memo(OfferAnnouncer);
const ReadinessPart = memo(LateReadinessCard);

const ConsoleBar = memo(function ConsoleBar({
  canSignOut,
  tooltips,
  onRefresh,
  onSignOut,
  onCheckAlerts,
}: {
  canSignOut: boolean;
  /** The tooltips' code may be fetched now. */
  tooltips: boolean;
  onRefresh(): void;
  onSignOut(): void;
  /** Runs the alert check; no control without one. */
  onCheckAlerts: (() => void) | null;
}) {
  const texts = useAppTexts();
  const checkAlerts = texts.text(message('readiness.checkAlerts'));
  const refresh = texts.text(message('screen.refresh'));
  const signOut = texts.text(message('screen.signOut'));
  return (
    // A plain header with a toolbar's height and gutters: MUI's AppBar and Toolbar add nothing a
    // static bar needs, and their code would be part of the start-up.
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        minHeight: { xs: 56, sm: 64 },
        px: { xs: 2, sm: 3 },
        bgcolor: MovraColors.surface,
        color: MovraColors.navy,
        borderBottom: '1px solid #E6EBF1',
      }}
    >
      <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 900 }}>
        {texts.text(message('app.name'))}
      </Typography>
      <LanguageChoice compact />
      {onCheckAlerts && (
        <LateTooltip title={checkAlerts} late={tooltips}>
          <IconButton aria-label={checkAlerts} color="inherit" onClick={onCheckAlerts} sx={{ p: 1.5 }}>
            <NotificationsActiveOutlined />
          </IconButton>
        </LateTooltip>
      )}
      <LateTooltip title={refresh} late={tooltips}>
        <IconButton aria-label={refresh} color="inherit" onClick={onRefresh}>
          <Refresh />
        </IconButton>
      </LateTooltip>
      {/* The button names itself: the tooltip only describes it, and puts no label on the wrapper. */}
      <LateTooltip title={signOut} late={tooltips} describeChild>
        {/* A disabled button gets no pointer events, so the tooltip hangs on a wrapper. */}
        <span>
          <IconButton
            aria-label={signOut}
            color="inherit"
            edge="end"
            disabled={!canSignOut}
            onClick={onSignOut}
          >
            <Logout />
          </IconButton>
        </span>
      </LateTooltip>
    </Box>
  );
});

const DayFigures = memo(function DayFigures({
  cashPaise,
  completed,
}: {
  cashPaise: number;
  completed: number;
}) {
  const texts = useAppTexts();
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
      {stat(texts.text(message('screen.cashToday')), texts.rupees(cashPaise), PaymentsOutlined)}
      {stat(texts.text(message('screen.tripsToday')), texts.count(completed), RouteOutlined)}
    </Box>
  );
});

const StatusLine = memo(function StatusLine({ text }: { text: string }) {
  return (
    // Slate reads at 4.39 : 1 on the screen background and 4.76 : 1 on white: the line sits on white.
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
      {text}
    </Typography>
  );
});

/**
 * The bar at the bottom of the console while there is a trip: an offer's countdown and answers,
 * or the trip's next step, in view whatever the driver scrolled to.
 */
function ActionBar({ children }: { children: ReactNode }) {
  return (
    <Box
      data-testid="action-bar"
      sx={{
        bgcolor: MovraColors.surface,
        borderTop: '1px solid #E6EBF1',
        boxShadow: '0 -2px 8px rgba(16, 36, 58, 0.08)',
        px: 2,
        pt: 1.5,
        pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <Stack spacing={1.25} sx={{ maxWidth: 608, mx: 'auto' }}>
        {children}
      </Stack>
    </Box>
  );
}

export interface DriverHomeProps {
  home: ConsoleActions;
  dialogs: DialogHost;
  /** The alert check: run by the online switch and the top bar, drawn below a trip and above the idle card. */
  readiness?: ReadinessActions;
}

/** The driver's console, drawn from the state on every change. */
export function DriverHome({ home, dialogs, readiness }: DriverHomeProps) {
  const view = useSyncExternalStore(home.subscribe, home.getSnapshot);
  const texts = useAppTexts();
  const { trip, busy, online, allowed } = view;
  const offerTop = useRef<HTMLDivElement>(null);
  useOfferIntoView(offerTop, trip);
  const firstFrame = useFirstFrame(view.loaded);
  const late = useAfterFirstPaint(view.loaded);
  const mapMayStart = useLater(late, MAP_START_AFTER_MS);
  // The tooltips, which only a long press shows, come after the dialogs, which a tap may need.
  const tooltips = useChunk(dialogsView, late).kind === 'ready';
  // Then the alert check's code, there before the driver goes online or asks for it.
  useChunk(readinessChunk, tooltips);
  // One set of handlers per console, so the parts they go to need not draw again for them.
  const on = useMemo(
    () => ({
      refresh: () => void home.refreshTrip(),
      signOut: () => void home.signOut(),
      pull: async () => {
        await home.refreshTrip();
        await home.loadEarnings();
      },
      toggle: () => void (readiness ? toggleOnlineWithCheck(home, readiness) : home.toggleOnline()),
      checkAlerts: readiness ? () => void readiness.check('asked') : null,
      respond: (accept: boolean) => void home.respond(accept),
      advance: () => void home.advance(),
      navigate: () => void home.navigate(),
      readAloud: (on: boolean) => home.setReadAloud(on),
    }),
    [home, readiness],
  );

  if (!firstFrame) {
    return (
      <Box
        component="main"
        sx={{ height: '100dvh', display: 'grid', placeItems: 'center', bgcolor: 'background.default' }}
      >
        <OffScreenHeading text={texts.text(message('app.name'))} />
        <CircularProgress aria-label={texts.text(message('screen.loading'))} />
        <LateDialogs host={dialogs} late={late} />
      </Box>
    );
  }

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ConsoleBar
        canSignOut={allowed.signOut}
        tooltips={tooltips}
        onRefresh={on.refresh}
        onSignOut={on.signOut}
        onCheckAlerts={on.checkAlerts}
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PullToRefresh
          onRefresh={on.pull}
          label={texts.text(message('screen.list'))}
          busyLabel={texts.text(message('screen.refreshing'))}
        >
          <Stack spacing={2} sx={{ p: 2, pb: 4, maxWidth: 640, mx: 'auto' }}>
            <OnlineCardPart
              online={online}
              disabled={!allowed.switchOnline}
              onToggle={on.toggle}
              readAloud={view.readAloud}
              onReadAloud={on.readAloud}
            />
            <DayFigures cashPaise={view.cashTodayPaise} completed={view.completedToday} />
            {/* An offer is brought into view from here: what the console says, then the card. */}
            <Box ref={offerTop} sx={{ scrollMarginTop: 8 }}>
              <StatusLine text={view.statusMessage} />
            </Box>
            {view.clockWarning !== null && <ClockWarning text={view.clockWarning} />}
            {trip !== null && <TripCardPart trip={trip} />}
            {/* Below a trip, never between the driver and an offer; above the idle card, in view. */}
            {readiness && <ReadinessPart readiness={readiness} />}
            {trip === null && <IdleCardPart online={online} />}
            <MapPart
              height={240}
              held={!mapMayStart}
              route={view.route}
              driverLocation={view.driverLocation}
            />
            {view.lastCompleted !== null && <LastCompletedPart trip={view.lastCompleted} />}
          </Stack>
        </PullToRefresh>
        {/* Outside the list: it stays at the bottom however long the card, the pull or the map. */}
        {trip !== null && (
          <ActionBar>
            {trip.status === 'offered' && <OfferBannerPart seconds={view.offerSeconds} />}
            <TripActionsPart
              status={trip.status}
              busy={busy}
              codeLocked={view.codeLocked}
              canRespond={allowed.respond}
              canAdvance={allowed.advance}
              onRespond={on.respond}
              onAdvance={on.advance}
              onNavigate={on.navigate}
            />
          </ActionBar>
        )}
      </Box>
      <AnnouncerPart trip={trip} secondsLeft={view.offerSeconds} />
      <LateDialogs host={dialogs} late={late} />
    </Box>
  );
}
