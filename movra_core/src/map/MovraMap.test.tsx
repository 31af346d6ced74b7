import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WhenIdle } from '../chunks/idle.ts';

// The map library itself stands in as a record of what was made: the component's job here is
// when it starts, not what the library draws.
const made = vi.hoisted(() => ({ maps: 0, libraryLoaded: false }));
vi.mock('maplibre-gl', () => {
  made.libraryLoaded = true;
  class Evented {
    on() {
      return this;
    }
  }
  class FakeMap extends Evented {
    constructor() {
      super();
      made.maps++;
    }
    addControl() {}
    getContainer() {
      return document.createElement('div');
    }
    getSource() {
      return undefined;
    }
    remove() {}
  }
  return {
    Map: FakeMap,
    AttributionControl: class {},
    Marker: class {},
    LngLatBounds: class {},
    setWorkerUrl: () => {},
  };
});
vi.mock('maplibre-gl/dist/maplibre-gl-worker.mjs?url', () => ({ default: '/worker.js' }));

/** Idle moments the test hands out one at a time. */
function fakeIdle() {
  const waiting: Array<() => void> = [];
  const whenIdle: WhenIdle = (task) => {
    waiting.push(task);
    return () => {
      const at = waiting.indexOf(task);
      if (at >= 0) waiting.splice(at, 1);
    };
  };
  return {
    whenIdle,
    waiting,
    /** The next idle moment comes; answers once what it set off has settled. */
    async next() {
      const task = waiting.shift();
      if (!task) throw new Error('nothing waits for an idle moment');
      await act(async () => task());
    },
  };
}

/** An intersection observer whose one question, whether the card is near the screen, the test answers. */
function fakeIntersections() {
  const observers: Array<(entries: Array<{ isIntersecting: boolean }>) => void> = [];
  const options: unknown[] = [];
  class FakeObserver {
    constructor(callback: (entries: Array<{ isIntersecting: boolean }>) => void, init: unknown) {
      observers.push(callback);
      options.push(init);
    }
    observe() {}
    disconnect() {}
  }
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  return {
    options,
    comesNear: () =>
      act(() => {
        for (const callback of observers) callback([{ isIntersecting: true }]);
      }),
  };
}

async function freshMap() {
  // The map's chunk is loaded once per page: a fresh module for each test.
  vi.resetModules();
  return (await import('./MovraMap.tsx')).MovraMap;
}

beforeEach(() => {
  made.maps = 0;
  made.libraryLoaded = false;
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const placeholder = () => screen.queryByTestId('movra-map-placeholder');

describe('the map’s start', () => {
  it('waits while held, then takes the library at one idle moment and makes the map at a later one', async () => {
    const MovraMap = await freshMap();
    const idle = fakeIdle();
    const props = { height: 240, route: null, driverLocation: null, whenIdle: idle.whenIdle };
    const { rerender } = render(<MovraMap {...props} held />);
    expect(placeholder()).toBeInTheDocument();
    expect(idle.waiting).toHaveLength(0);

    rerender(<MovraMap {...props} held={false} />);
    // Let go, it still waits for the main thread to be idle.
    expect(made.libraryLoaded).toBe(false);
    expect(idle.waiting).toHaveLength(1);

    await idle.next();
    await screen.findByTestId('movra-map');
    expect(made.libraryLoaded).toBe(true);
    // The card is there; the map itself, the longest step, waits for the next idle moment.
    // (The card's effect asks for that moment after the card is drawn: on a busy machine, later.)
    await waitFor(() => expect(idle.waiting).toHaveLength(1));
    expect(made.maps).toBe(0);

    await idle.next();
    expect(made.maps).toBe(1);
  });

  it('waits for its card to come within a screen of the view, its scrolling boxes included', async () => {
    const near = fakeIntersections();
    const MovraMap = await freshMap();
    const idle = fakeIdle();
    render(<MovraMap height={240} route={null} driverLocation={null} whenIdle={idle.whenIdle} />);
    expect(near.options).toEqual([{ rootMargin: '100% 0px', scrollMargin: '100% 0px' }]);
    expect(idle.waiting).toHaveLength(0);

    near.comesNear();
    await idle.next();
    await screen.findByTestId('movra-map');
    expect(placeholder()).not.toBeInTheDocument();
  });

  it('makes no map once it has gone before its idle moment came', async () => {
    const MovraMap = await freshMap();
    const idle = fakeIdle();
    const { unmount } = render(
      <MovraMap height={240} route={null} driverLocation={null} whenIdle={idle.whenIdle} />,
    );
    await idle.next();
    await screen.findByTestId('movra-map');
    unmount();
    expect(idle.waiting).toHaveLength(0);
    expect(made.maps).toBe(0);
  });
});
