/** A point in degrees. */
export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** A route polyline in travel order, each point [longitude, latitude]. */
export interface MapRoute {
  readonly geometry: ReadonlyArray<ReadonlyArray<number>>;
}

export interface MovraMapProps {
  /** The card's height in pixels; the console passes 240. */
  height: number;
  route: MapRoute | null;
  driverLocation: MapPoint | null;
}

/** The route's points, latitude from each point's second number and longitude from its first. */
export function routePoints(route: MapRoute | null): MapPoint[] {
  if (!route) return [];
  return route.geometry.map((point) => ({ latitude: Number(point[1]), longitude: Number(point[0]) }));
}

/** The map's fixed look and camera start. */
export const MAP_SETTINGS = {
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  attribution: '© OpenStreetMap contributors',
  center: { latitude: 11.748, longitude: 79.7714 },
  zoom: 12,
  maxZoom: 19,
  fitPadding: 48,
  cornerRadius: 22,
} as const;

/**
 * How tile requests name the app. A web page cannot set this header itself, so the Android shell
 * sends it as the web view's user agent.
 */
export const MAP_USER_AGENT = 'MovraMap (in.movracabs.core)';
