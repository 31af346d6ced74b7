// Renders MovraMap with inputs that the browser test changes through `window.harness`.
import { type MapPoint, type MapRoute, MovraMap } from '@movra/core/map';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { createRoot } from 'react-dom/client';

/** Fixed route objects, so that the test can hand the same object twice. */
const routes: Record<string, MapRoute> = {
  north: {
    geometry: [
      [79.65, 12.23],
      [79.7, 12.1],
      [79.75, 12.0],
    ],
  },
  south: {
    geometry: [
      [79.8, 11.6],
      [79.84, 11.5],
    ],
  },
  single: { geometry: [[79.9, 11.9]] },
};

interface Inputs {
  route: string | null;
  driverLocation: MapPoint | null;
}

export interface HarnessApi {
  show(inputs: Inputs): void;
  map: MapLibreMap | null;
}

declare global {
  interface Window {
    harness: HarnessApi;
  }
}

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('no #root');
const root = createRoot(rootElement);

const api: HarnessApi = {
  map: null,
  show(inputs) {
    root.render(
      <MovraMap
        height={240}
        route={inputs.route ? (routes[inputs.route] ?? null) : null}
        driverLocation={inputs.driverLocation}
        onMap={(map) => {
          api.map = map;
        }}
      />,
    );
  },
};
window.harness = api;

const start = new URLSearchParams(location.search);
api.show({ route: start.get('route'), driverLocation: null });
