import { expect, type Page, test } from '@playwright/test';
import { type Harness, serveTiles, startHarness } from './map-harness/server.ts';

let harness: Harness;

test.beforeAll(async () => {
  harness = await startHarness();
});

test.afterAll(async () => {
  await harness?.close();
});

async function open(page: Page, route?: string) {
  const tiles = await serveTiles(page);
  await page.goto(`${harness.url}/index.html${route ? `?route=${route}` : ''}`);
  await expect(page.getByTestId('movra-map')).toHaveAttribute('data-ready', 'true');
  return tiles;
}

function camera(page: Page) {
  return page.evaluate(() => {
    const map = window.harness.map;
    if (!map) throw new Error('no map');
    const { lat, lng } = map.getCenter();
    return { lat, lng, zoom: map.getZoom(), bearing: map.getBearing() };
  });
}

function show(
  page: Page,
  route: string | null,
  driverLocation: { latitude: number; longitude: number } | null,
) {
  return page.evaluate(([r, d]) => window.harness.show({ route: r, driverLocation: d }), [
    route,
    driverLocation,
  ] as const);
}

/** Whether every point of the route lies inside what the map shows. */
function routeInView(page: Page, geometry: number[][]) {
  return page.evaluate((points) => {
    const map = window.harness.map;
    if (!map) throw new Error('no map');
    const bounds = map.getBounds();
    return points.every(([lng, lat]) => bounds.contains([lng, lat]));
  }, geometry);
}

const NORTH = [
  [79.65, 12.23],
  [79.7, 12.1],
  [79.75, 12.0],
];
const SOUTH = [
  [79.8, 11.6],
  [79.84, 11.5],
];
const START = { lat: 11.748, lng: 79.7714, zoom: 12, bearing: 0 };

test.describe('trip map', () => {
  test('starts on the home area with tiles, the attribution button and nothing drawn', async ({ page }) => {
    const tiles = await open(page);
    expect(await camera(page)).toMatchObject({ zoom: 12, bearing: 0 });
    const { lat, lng } = await camera(page);
    expect(lat).toBeCloseTo(START.lat, 6);
    expect(lng).toBeCloseTo(START.lng, 6);
    await expect.poll(() => tiles.length).toBeGreaterThan(0);
    expect(tiles.every((url) => /^https:\/\/tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png$/.test(url))).toBe(
      true,
    );
    await expect(page.locator('.maplibregl-marker')).toHaveCount(0);

    const button = page.getByTitle('Attributions');
    await expect(button).toBeVisible();
    const panel = page.locator('.maplibregl-ctrl-attrib-inner');
    await button.click();
    await expect(panel).toContainText('© OpenStreetMap contributors');
    await expect(panel).toBeVisible();
  });

  test('draws the line and the pickup and drop markers for a route, centred on its ends', async ({
    page,
  }) => {
    await open(page);
    await show(page, 'north', null);
    await expect(page.locator('[data-marker="pickup"]')).toHaveCount(1);
    await expect(page.locator('[data-marker="drop"]')).toHaveCount(1);
    await expect(page.locator('[data-marker="taxi"]')).toHaveCount(0);
    await expect
      .poll(() =>
        page.evaluate(
          () => window.harness.map?.queryRenderedFeatures({ layers: ['route-line'] }).length ?? 0,
        ),
      )
      .toBeGreaterThan(0);

    // The pickup marker sits centred on the first point of the route.
    const [centre, point] = await page.evaluate(() => {
      const map = window.harness.map;
      const el = document.querySelector('[data-marker="pickup"]');
      if (!map || !el) throw new Error('missing');
      const box = el.getBoundingClientRect();
      const canvas = map.getCanvas().getBoundingClientRect();
      const at = map.project([79.65, 12.23]);
      return [
        { x: box.left + box.width / 2 - canvas.left, y: box.top + box.height / 2 - canvas.top },
        { x: at.x, y: at.y },
      ];
    });
    expect(Math.abs(centre.x - point.x)).toBeLessThan(1.5);
    expect(Math.abs(centre.y - point.y)).toBeLessThan(1.5);
  });

  test('does not fit a route that was there before the map was ready', async ({ page }) => {
    await open(page, 'north');
    await expect(page.locator('[data-marker="pickup"]')).toHaveCount(1);
    const now = await camera(page);
    expect(now.zoom).toBe(START.zoom);
    expect(now.lat).toBeCloseTo(START.lat, 6);
    expect(now.lng).toBeCloseTo(START.lng, 6);
  });

  test('fits a new route with a fractional zoom, and not again for the same route object', async ({
    page,
  }) => {
    await open(page);
    await show(page, 'north', null);
    await expect.poll(() => routeInView(page, NORTH)).toBe(true);
    const fitted = await camera(page);
    expect(fitted.zoom).not.toBe(START.zoom);
    expect(Number.isInteger(fitted.zoom)).toBe(false);

    // The driver moves the map; a redraw with the same route must leave it there.
    await page.evaluate(() => window.harness.map?.jumpTo({ center: [80.2, 13.0], zoom: 10 }));
    await show(page, 'north', { latitude: 12.2, longitude: 79.66 });
    await expect(page.locator('[data-marker="taxi"]')).toHaveCount(1);
    const moved = await camera(page);
    expect(moved.zoom).toBe(10);
    expect(moved.lat).toBeCloseTo(13.0, 6);

    await show(page, 'south', { latitude: 12.2, longitude: 79.66 });
    await expect.poll(() => routeInView(page, SOUTH)).toBe(true);
    expect(await routeInView(page, NORTH)).toBe(false);
  });

  test('fits a one-point route as far in as the map goes, with no line', async ({ page }) => {
    await open(page);
    await show(page, 'single', null);
    await expect.poll(async () => (await camera(page)).zoom).toBe(19);
    await expect(page.locator('[data-marker="pickup"]')).toHaveCount(1);
    await expect(page.locator('[data-marker="drop"]')).toHaveCount(1);
    const lines = await page.evaluate(
      () => window.harness.map?.queryRenderedFeatures({ layers: ['route-line'] }).length ?? -1,
    );
    expect(lines).toBe(0);
  });

  test('shows one taxi marker for a driver location alone and leaves the camera where it was', async ({
    page,
  }) => {
    await open(page);
    await show(page, null, { latitude: 11.75, longitude: 79.77 });
    await expect(page.locator('.maplibregl-marker')).toHaveCount(1);
    await expect(page.locator('[data-marker="taxi"]')).toHaveCount(1);
    const now = await camera(page);
    expect(now.zoom).toBe(START.zoom);
    expect(now.lat).toBeCloseTo(START.lat, 6);
  });

  test('keeps the markers upright when the map is turned', async ({ page }) => {
    await open(page);
    await show(page, 'north', { latitude: 12.2, longitude: 79.66 });
    await page.evaluate(() => window.harness.map?.setBearing(60));
    const transforms = await page
      .locator('.maplibregl-marker')
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).style.transform));
    expect(transforms).toHaveLength(3);
    for (const transform of transforms) expect(transform).not.toMatch(/rotate[XYZ]?\((?!0deg)/);
  });
});
