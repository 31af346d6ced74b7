import 'maplibre-gl/dist/maplibre-gl.css';
import Box from '@mui/material/Box';
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { WhenIdle } from '../chunks/idle.ts';
import { coreEnglishTexts } from '../i18n/catalogues.ts';
import { useTexts } from '../i18n/TranslatorProvider.tsx';
import { coreText } from '../i18n/text.ts';
import { MovraColors } from '../theme/colors.ts';
import { DropMarker, PickupMarker, TaxiMarker } from './markers.tsx';
import { MAP_SETTINGS, type MapPoint, type MovraMapProps, routePoints } from './types.ts';

// maplibre finds its worker next to its own module, which a bundler moves; name the file directly.
maplibregl.setWorkerUrl(workerUrl);

const ROUTE_SOURCE = 'route';

const style: maplibregl.StyleSpecification = {
  version: 8,
  sources: {
    osm: {
      type: 'raster',
      tiles: [MAP_SETTINGS.tileUrl],
      tileSize: 256,
      minzoom: 0,
      maxzoom: 19,
      attribution: MAP_SETTINGS.attribution,
    },
    [ROUTE_SOURCE]: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
  },
  layers: [
    { id: 'background', type: 'background', paint: { 'background-color': MovraColors.mapBackground } },
    { id: 'osm', type: 'raster', source: 'osm', paint: { 'raster-fade-duration': 100 } },
    {
      id: 'route-line',
      type: 'line',
      source: ROUTE_SOURCE,
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': MovraColors.navy, 'line-width': 5 },
    },
  ],
};

type LineData = Parameters<maplibregl.GeoJSONSource['setData']>[0];

function lineData(points: MapPoint[]): LineData {
  if (points.length < 2) return { type: 'FeatureCollection', features: [] };
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: {},
        geometry: { type: 'LineString', coordinates: points.map((p) => [p.longitude, p.latitude]) },
      },
    ],
  };
}

type MarkerKind = 'pickup' | 'drop' | 'taxi';
const MARKER_ORDER: MarkerKind[] = ['pickup', 'drop', 'taxi'];
const MARKER_ICONS: Record<MarkerKind, ReactNode> = {
  pickup: <PickupMarker />,
  drop: <DropMarker />,
  taxi: <TaxiMarker />,
};

export interface MovraMapViewProps extends MovraMapProps {
  /** Hands out the underlying map once made (and null when it goes), for the shell and tests. */
  onMap?: (map: maplibregl.Map | null) => void;
  /**
   * When the map itself is made, a step of its own after the library has loaded: each holds the
   * main thread for a while on a slow phone. At once when not given.
   */
  whenIdle?: WhenIdle;
}

const atOnce: WhenIdle = (task) => {
  task();
  return () => {};
};

/** The map in `container`, on the fixed style and camera start; `onLoad` once it reports ready. */
function makeMap(container: HTMLElement, onLoad: () => void, attributions: string): maplibregl.Map {
  const map = new maplibregl.Map({
    container,
    style,
    center: [MAP_SETTINGS.center.longitude, MAP_SETTINGS.center.latitude],
    zoom: MAP_SETTINGS.zoom,
    bearing: 0,
    maxZoom: MAP_SETTINGS.maxZoom,
    dragPan: true,
    dragRotate: true,
    touchZoomRotate: true,
    scrollZoom: true,
    doubleClickZoom: true,
    keyboard: true,
    // A flat map: rotating gestures turn it but never tilt it.
    pitchWithRotate: false,
    touchPitch: false,
    attributionControl: false,
    locale: { 'AttributionControl.ToggleAttribution': attributions },
  });
  map.addControl(new maplibregl.AttributionControl({ compact: true }), 'bottom-right');
  map.on('load', () => {
    // The credits arrive with the style, unfolded; fold them into the information button.
    map.getContainer().querySelector('.maplibregl-ctrl-attrib')?.classList.remove('maplibregl-compact-show');
    onLoad();
  });
  return map;
}

/** The trip map itself; loaded as its own chunk because maplibre is large. */
export default function MovraMapView({
  height,
  route,
  driverLocation,
  onMap,
  whenIdle = atOnce,
}: MovraMapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const mapRef = useRef<maplibregl.Map | null>(null);
  const readyRef = useRef(false);
  const [ready, setReady] = useState(false);
  // Set once the map is made, so that the markers are added then.
  const [, setMade] = useState(false);
  const whenIdleRef = useRef(whenIdle);
  const texts = useTexts(coreEnglishTexts);
  const attributions = texts.text(coreText('map.attributions'));
  const attributionsRef = useRef(attributions);
  attributionsRef.current = attributions;
  const onMapRef = useRef(onMap);
  onMapRef.current = onMap;

  // One element per marker kind, made once; React draws the icons into them through portals.
  const [markerElements] = useState(() => {
    const made = {} as Record<MarkerKind, HTMLDivElement>;
    for (const kind of MARKER_ORDER) made[kind] = document.createElement('div');
    return made;
  });
  const markers = useRef<Partial<Record<MarkerKind, maplibregl.Marker>>>({});
  const shownKinds = useRef('');

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    let map: maplibregl.Map | null = null;
    const cancel = whenIdleRef.current(() => {
      map = makeMap(
        element,
        () => {
          readyRef.current = true;
          setReady(true);
        },
        attributionsRef.current,
      );
      mapRef.current = map;
      onMapRef.current?.(map);
      setMade(true);
    });
    return () => {
      cancel();
      if (!map) return;
      for (const marker of Object.values(markers.current)) marker?.remove();
      markers.current = {};
      shownKinds.current = '';
      readyRef.current = false;
      mapRef.current = null;
      onMapRef.current?.(null);
      map.remove();
    };
  }, []);

  // The credits' button in the driver's language: MapLibre names it once, when the map is made.
  useEffect(() => {
    const button = mapRef.current?.getContainer().querySelector('.maplibregl-ctrl-attrib-button');
    button?.setAttribute('title', attributions);
    button?.setAttribute('aria-label', attributions);
  });

  const points = useMemo(() => routePoints(route), [route]);

  // The line, once the style can take data.
  useEffect(() => {
    const source = mapRef.current?.getSource<maplibregl.GeoJSONSource>(ROUTE_SOURCE);
    if (ready && source) source.setData(lineData(points));
  }, [points, ready]);

  // Markers in drawing order: pickup on the first point, drop on the last, then the taxi.
  const wanted: Partial<Record<MarkerKind, MapPoint>> = {};
  if (points.length > 0) {
    wanted.pickup = points[0];
    wanted.drop = points[points.length - 1];
  }
  if (driverLocation) wanted.taxi = driverLocation;
  const wantedKey = MARKER_ORDER.filter((kind) => wanted[kind]).join(' ');

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const reorder = wantedKey !== shownKinds.current;
    for (const kind of MARKER_ORDER) {
      const at = wanted[kind];
      let marker = markers.current[kind];
      if (reorder) marker?.remove();
      if (!at) continue;
      if (!marker) {
        marker = new maplibregl.Marker({
          element: markerElements[kind],
          anchor: 'center',
          rotationAlignment: 'viewport',
          pitchAlignment: 'viewport',
        });
        markers.current[kind] = marker;
      }
      marker.setLngLat([at.longitude, at.latitude]);
      if (reorder) marker.addTo(map);
    }
    shownKinds.current = wantedKey;
  });

  // Bring a new route into view; the first route, and any that came before the map was ready, stay put.
  const lastRoute = useRef(route);
  useEffect(() => {
    if (route === lastRoute.current) return;
    lastRoute.current = route;
    const map = mapRef.current;
    if (!route || !readyRef.current || !map) return;
    const fitTo = routePoints(route);
    if (fitTo.length === 0) return;
    const bounds = new maplibregl.LngLatBounds();
    for (const p of fitTo) bounds.extend([p.longitude, p.latitude]);
    map.fitBounds(bounds, {
      padding: MAP_SETTINGS.fitPadding,
      maxZoom: MAP_SETTINGS.maxZoom,
      animate: false,
    });
  }, [route]);

  return (
    <Box
      ref={container}
      data-testid="movra-map"
      data-ready={ready ? 'true' : 'false'}
      sx={{
        position: 'relative',
        width: '100%',
        height,
        borderRadius: `${MAP_SETTINGS.cornerRadius}px`,
        overflow: 'hidden',
        isolation: 'isolate',
        bgcolor: MovraColors.mapBackground,
      }}
    >
      {MARKER_ORDER.map((kind) => createPortal(MARKER_ICONS[kind], markerElements[kind], kind))}
    </Box>
  );
}
