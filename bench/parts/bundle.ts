import { type BundleFigures, firstDataFrameScripts, gzipBytes, measureBundle } from '../bundle.ts';
import { seedDriverDay } from '../network.ts';
import { figure } from '../support/figures.ts';
import type { BenchPart } from '../support/parts.ts';

interface BundleRun extends BundleFigures {
  /** The scripts a stored-session cold start had fetched by its data frame, and their gzipped bytes. */
  firstDataFrameFiles: string[];
  firstDataFrameJsGzip: number;
}

/**
 * What the phone downloads before the first frame, and the map's chunk, from the production build;
 * and what a cold start with a stored session fetched before its data frame.
 */
export const bundlePart: BenchPart<'app' | 'backend' | 'browser', BundleRun> = {
  name: 'bundle',
  needs: ['app', 'backend', 'browser'],
  once: true,
  async measure(stage, { log }) {
    const bundle = measureBundle(stage.app.distDir);
    log(
      `  bundle: initial ${bundle.initialFiles.join(', ')}; map ${bundle.mapFiles.join(', ') || 'none found'}`,
    );
    const [driver] = await stage.backend.mint(1);
    const files = await firstDataFrameScripts(stage, driver, await seedDriverDay(stage, driver));
    const beyond = files.filter((f) => !bundle.initialFiles.includes(f));
    const left = bundle.initialFiles.filter((f) => !files.includes(f));
    log(
      `  fetched by the first data frame: ${files.length} scripts; beyond the initial ones: ${beyond.join(', ') || 'none'}; initial ones not fetched: ${left.join(', ') || 'none'}`,
    );
    return {
      ...bundle,
      firstDataFrameFiles: files,
      firstDataFrameJsGzip: gzipBytes(stage.app.distDir, files),
    };
  },
  figures([bundle]) {
    if (!bundle) return [];
    return [
      figure(
        'bundle.initial-js',
        'Initial JS: entry, its imports and preloads (gzip)',
        [bundle.initialJsGzip / 1024],
        'KB',
      ),
      figure(
        'bundle.first-data-frame-js',
        'JS fetched by the first data frame, stored session (gzip)',
        [bundle.firstDataFrameJsGzip / 1024],
        'KB',
      ),
      figure('bundle.map-js', 'Map chunk JS (gzip)', [bundle.mapJsGzip / 1024], 'KB'),
      figure('bundle.map-css', 'Map chunk CSS (gzip)', [bundle.mapCssGzip / 1024], 'KB'),
      figure('bundle.initial-css', 'Initial CSS (gzip)', [bundle.initialCssGzip / 1024], 'KB'),
    ];
  },
};
