import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Component, type ReactNode } from 'react';
import { lazyChunk, useChunk } from '../chunks/chunk.ts';
import { idleWithin, useNearScreen, useOnceIdle, type WhenIdle } from '../chunks/idle.ts';
import { coreEnglishTexts } from '../i18n/catalogues.ts';
import { useTexts } from '../i18n/TranslatorProvider.tsx';
import { coreText } from '../i18n/text.ts';
import { MovraColors } from '../theme/colors.ts';
import type { MovraMapViewProps } from './MovraMapView.tsx';
import { MAP_SETTINGS } from './types.ts';

// maplibre is about as large as the rest of the app together, so it arrives as its own chunk.
const mapView = lazyChunk(() => import('./MovraMapView.tsx'));

/**
 * Starting the map library holds the main thread for a while on a slow phone, and a tap meanwhile
 * waits behind it. So it starts at an idle moment (at the latest this long after it is wanted),
 * and only once its card is within a screen's height of the view.
 */
export const MAP_START_WAIT_MS = 2000;
const mapIdle = idleWithin(MAP_START_WAIT_MS);
const NEAR_SCREEN = '100% 0px';

function Placeholder({ height, children }: { height: number; children?: ReactNode }) {
  return (
    <Box
      data-testid="movra-map-placeholder"
      sx={{
        width: '100%',
        height,
        borderRadius: `${MAP_SETTINGS.cornerRadius}px`,
        bgcolor: MovraColors.mapBackground,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 3,
        overflow: 'auto',
      }}
    >
      {children}
    </Box>
  );
}

/** A map that cannot draw (no WebGL, for one) leaves a grey card, not a broken screen. */
class MapFailure extends Component<{ height: number; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <Placeholder height={this.props.height} /> : this.props.children;
  }
}

/** The console's trip map: OpenStreetMap tiles, the route line, pickup, drop and taxi markers. */
export function MovraMap({
  held = false,
  whenIdle = mapIdle,
  ...props
}: MovraMapViewProps & {
  /** While set, the map's chunk is not fetched and the grey card stands in: the screen has more urgent work. */
  held?: boolean;
  /** When the map may start; the browser's idle moments by default. */
  whenIdle?: WhenIdle;
}) {
  const [card, near] = useNearScreen<HTMLDivElement>(NEAR_SCREEN);
  const start = useOnceIdle(!held && near, whenIdle);
  const chunk = useChunk(mapView, start);
  const texts = useTexts(coreEnglishTexts);
  let shown: ReactNode;
  if (chunk.kind === 'loading' || !start) shown = <Placeholder height={props.height} />;
  else if (chunk.kind === 'failed') {
    shown = (
      <Placeholder height={props.height}>
        <Typography role="alert" sx={{ color: MovraColors.navy, fontSize: 14, overflowWrap: 'anywhere' }}>
          {texts.text(coreText('map.failed', { reason: texts.failure(chunk.error) }))}
        </Typography>
      </Placeholder>
    );
  } else {
    const { default: MovraMapView } = chunk.module;
    shown = (
      <MapFailure height={props.height}>
        <MovraMapView whenIdle={whenIdle} {...props} />
      </MapFailure>
    );
  }
  return <div ref={card}>{shown}</div>;
}
