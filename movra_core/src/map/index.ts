export { MovraMap } from './MovraMap.tsx';
export type { MovraMapViewProps } from './MovraMapView.tsx';
export {
  MAP_SETTINGS,
  MAP_USER_AGENT,
  type MapPoint,
  type MapRoute,
  type MovraMapProps,
  routePoints,
} from './types.ts';
