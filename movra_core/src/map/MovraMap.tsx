import Box from '@mui/material/Box';
import { Component, lazy, type ReactNode, Suspense } from 'react';
import { MovraColors } from '../theme/colors.ts';
import type { MovraMapViewProps } from './MovraMapView.tsx';
import { MAP_SETTINGS } from './types.ts';

// maplibre is about as large as the rest of the app together, so it arrives as its own chunk.
const MovraMapView = lazy(() => import('./MovraMapView.tsx'));

function Placeholder({ height }: { height: number }) {
  return (
    <Box
      data-testid="movra-map-placeholder"
      sx={{
        width: '100%',
        height,
        borderRadius: `${MAP_SETTINGS.cornerRadius}px`,
        bgcolor: MovraColors.mapBackground,
      }}
    />
  );
}

/** A map that cannot load (no WebGL, the chunk not reachable) leaves a grey card, not a broken screen. */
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
export function MovraMap(props: MovraMapViewProps) {
  return (
    <MapFailure height={props.height}>
      <Suspense fallback={<Placeholder height={props.height} />}>
        <MovraMapView {...props} />
      </Suspense>
    </MapFailure>
  );
}
