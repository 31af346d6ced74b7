import { type BundleFigures, measureBundle } from '../bundle.ts';
import { figure } from '../support/figures.ts';
import type { BenchPart } from '../support/parts.ts';

/** What the phone downloads before the first frame, and the map's chunk, from the production build. */
export const bundlePart: BenchPart<'app', BundleFigures> = {
  name: 'bundle',
  needs: ['app'],
  once: true,
  async measure({ app }, { log }) {
    const bundle = measureBundle(app.distDir);
    log(
      `  bundle: initial ${bundle.initialFiles.join(', ')}; map ${bundle.mapFiles.join(', ') || 'none found'}`,
    );
    return bundle;
  },
  figures([bundle]) {
    if (!bundle) return [];
    return [
      figure('bundle.initial-js', 'Initial JS (gzip)', [bundle.initialJsGzip / 1024], 'KB'),
      figure('bundle.map-js', 'Map chunk JS (gzip)', [bundle.mapJsGzip / 1024], 'KB'),
      figure('bundle.map-css', 'Map chunk CSS (gzip)', [bundle.mapCssGzip / 1024], 'KB'),
      figure('bundle.initial-css', 'Initial CSS (gzip)', [bundle.initialCssGzip / 1024], 'KB'),
    ];
  },
};
