import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchDriver } from './support/mint.ts';
import { type ExpectedData, installProbes, readMarks } from './support/probes.ts';
import { type Stage, storeSession } from './support/stage.ts';

export interface BundleFigures {
  /**
   * Gzipped bytes of the entry chunk and everything it imports statically, its preloads, and what
   * the page preloads with a session stored (the console's chunks, which the first data frame needs).
   */
  initialJsGzip: number;
  initialFiles: string[];
  /** Gzipped bytes of the lazily loaded chunk that carries the map library (JS and its CSS). */
  mapJsGzip: number;
  mapCssGzip: number;
  mapFiles: string[];
  /** Gzipped bytes of the stylesheets index.html links. */
  initialCssGzip: number;
  /** Every JS chunk, gzipped, for the record. */
  allJsGzip: number;
}

const gz = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;

/** Static imports of a built ES module chunk: `import … from "./x.js"` and `import "./x.js"`, not `import()`. */
export function staticImports(code: string): string[] {
  const found = new Set<string>();
  const pattern = /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]+from\s*)?["'`]([^"'`]+\.js)["'`]/g;
  for (const match of code.matchAll(pattern)) if (match[1]) found.add(match[1]);
  return [...found];
}

/** Measures a production build in distDir. */
export function measureBundle(distDir: string): BundleFigures {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]+)"`).exec(tag)?.[1];
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  const entries: string[] = [];
  const css: string[] = [];
  for (const tag of tags) {
    if (tag.startsWith('<script') && /type="module"/.test(tag)) {
      const src = attr(tag, 'src');
      if (src) entries.push(src);
    } else if (/rel="modulepreload"/.test(tag)) {
      const href = attr(tag, 'href');
      if (href) entries.push(href);
    } else if (tag.startsWith('<script') && attr(tag, 'data-preload-with-session')) {
      entries.push(...(attr(tag, 'data-preload-with-session') ?? '').split(' '));
    } else if (/rel="stylesheet"/.test(tag)) {
      const href = attr(tag, 'href');
      if (href) css.push(href);
    }
  }
  if (entries.length === 0) throw new Error(`No module script in ${distDir}/index.html`);

  const fileOf = (url: string) => join(distDir, url.replace(/^\//, ''));
  const initial = new Set<string>();
  const queue = entries.map((e) => posix.normalize(e.replace(/^\//, '')));
  while (queue.length > 0) {
    const rel = queue.shift() as string;
    if (initial.has(rel)) continue;
    initial.add(rel);
    const code = readFileSync(fileOf(rel), 'utf8');
    for (const spec of staticImports(code)) queue.push(posix.normalize(posix.join(posix.dirname(rel), spec)));
  }

  const assets = readdirSync(join(distDir, 'assets'));
  const js = assets.filter((f) => f.endsWith('.js'));
  const read = (name: string) => readFileSync(join(distDir, 'assets', name));
  const mapChunks = js.filter(
    (f) => !initial.has(`assets/${f}`) && /maplibre/i.test(read(f).toString('utf8')),
  );
  // The map chunk is the biggest lazy chunk naming maplibre; others may only mention it.
  const mapJs = mapChunks.sort((a, b) => read(b).length - read(a).length).slice(0, 1);
  const mapCss = assets.filter(
    (f) => f.endsWith('.css') && !css.includes(`/assets/${f}`) && /maplibre/i.test(read(f).toString('utf8')),
  );

  return {
    initialJsGzip: [...initial].reduce((sum, rel) => sum + gz(readFileSync(fileOf(rel))), 0),
    initialFiles: [...initial],
    mapJsGzip: mapJs.reduce((sum, f) => sum + gz(read(f)), 0),
    mapCssGzip: mapCss.reduce((sum, f) => sum + gz(read(f)), 0),
    mapFiles: [...mapJs, ...mapCss],
    initialCssGzip: css.reduce((sum, href) => sum + gz(readFileSync(fileOf(href))), 0),
    allJsGzip: js.reduce((sum, f) => sum + gz(read(f)), 0),
  };
}

/** Gzipped bytes (as the build's sizes are counted) of files of the build, by path from its root. */
export function gzipBytes(distDir: string, files: readonly string[]): number {
  return files.reduce((sum, rel) => sum + gz(readFileSync(join(distDir, rel))), 0);
}

/**
 * The app's scripts a cold start with a stored session had fetched when its data frame showed
 * (today's figures and the trip card): by the page's resource timing, paths from the build's root.
 */
export async function firstDataFrameScripts(
  stage: Pick<Stage, 'app' | 'browser'>,
  driver: BenchDriver,
  expected: ExpectedData,
): Promise<string[]> {
  const context = await stage.browser.newContext();
  try {
    const page = await context.newPage();
    const url = stage.app.packagedUrl;
    await storeSession(page, url, driver.session);
    await installProbes(page, expected);
    await page.goto(url);
    await page.waitForFunction(() => window.__benchMarks?.realData != null, undefined, { timeout: 30_000 });
    const { realData } = await readMarks(page);
    const loaded = await page.evaluate(
      (by) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).responseEnd <= by)
          .map((e) => e.name),
      realData ?? 0,
    );
    const origin = new URL(url).origin;
    return [
      ...new Set(
        loaded
          .filter((name) => name.startsWith(origin))
          .map((name) => new URL(name).pathname.replace(/^\//, ''))
          .filter((path) => path.endsWith('.js')),
      ),
    ];
  } finally {
    await context.close();
  }
}
