import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { DriverServices } from '../services.ts';
import type { ConsoleBackend } from './ConsoleBackend.ts';
import type { ConsoleDialogs } from './contract.ts';
import { DriverConsole } from './DriverConsole.tsx';
import { FakeConsole } from './testing/FakeConsole.ts';

vi.mock('@movra/core/map', () => ({ MovraMap: () => <div data-testid="map" /> }));

describe('console owner', () => {
  it('hands the state a dialogs port that the screen draws, and closes it on the way out', async () => {
    const made: Array<{ home: FakeConsole; dialogs: ConsoleDialogs }> = [];
    const createState = vi.fn((deps: { dialogs: ConsoleDialogs }) => {
      const home = new FakeConsole();
      made.push({ home, dialogs: deps.dialogs });
      return home;
    });
    const { unmount } = render(
      <StrictMode>
        <DriverConsole
          backend={{} as ConsoleBackend}
          services={{} as DriverServices}
          createState={createState}
        />
      </StrictMode>,
    );
    // StrictMode mounts twice: the first state is disposed, the second one lives.
    expect(made).toHaveLength(2);
    expect(made[0]?.home.dispose).toHaveBeenCalledTimes(1);
    const live = made[1];
    if (!live) throw new Error('no console');
    expect(live.home.start).toHaveBeenCalledTimes(1);
    expect(live.home.dispose).not.toHaveBeenCalled();

    let answer: Promise<boolean | null> = Promise.resolve(true);
    act(() => {
      answer = live.dialogs.confirmCash(250);
    });
    // The dialogs arrive as a chunk of their own, which a busy machine may take a while over.
    expect(
      await screen.findByText('Collect ₹2.50 from the customer before completing this trip.', undefined, {
        timeout: 10_000,
      }),
    ).toBeInTheDocument();

    unmount();
    expect(live.home.dispose).toHaveBeenCalledTimes(1);
    await expect(answer).resolves.toBeNull();
  });
});
