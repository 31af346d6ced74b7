import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Component, type ReactNode } from 'react';
import { lazyChunk, useChunk } from '../chunks/chunk.ts';
import { MovraColors } from '../theme/colors.ts';
import type { MovraMapViewProps } from './MovraMapView.tsx';
import { MAP_SETTINGS } from './types.ts';

// maplibre is about as large as the rest of the app together, so it arrives as its own chunk.
const mapView = lazyChunk(() => import('./MovraMapView.tsx'));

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
  ...props
}: MovraMapViewProps & {
  /** While set, the map's chunk is not fetched and the grey card stands in: the screen has more urgent work. */
  held?: boolean;
}) {
  const chunk = useChunk(mapView, !held);
  if (chunk.kind === 'loading' || held) return <Placeholder height={props.height} />;
  if (chunk.kind === 'failed') {
    return (
      <Placeholder height={props.height}>
        <Typography role="alert" sx={{ color: MovraColors.navy, fontSize: 14, overflowWrap: 'anywhere' }}>
          {`Could not load the map: ${chunk.text}`}
        </Typography>
      </Placeholder>
    );
  }
  const { default: MovraMapView } = chunk.module;
  return (
    <MapFailure height={props.height}>
      <MovraMapView {...props} />
    </MapFailure>
  );
}
