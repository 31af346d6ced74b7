import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { type ScreenChunk, screenChunk, useScreen } from './screens.ts';

function Shown({ chunk, wanted }: { chunk: ScreenChunk<{ text: string }>; wanted: boolean }) {
  const state = useScreen(chunk, wanted);
  if (state.kind === 'ready') return <p>{state.module.text}</p>;
  if (state.kind === 'failed') return <p>{`failed: ${state.text}`}</p>;
  return <p>loading</p>;
}

describe('screen chunks', () => {
  it('loads once for every caller, and loads nothing while the screen is not wanted', async () => {
    const importer = vi.fn(async () => ({ text: 'console' }));
    const chunk = screenChunk(importer);
    const { rerender } = render(<Shown chunk={chunk} wanted={false} />);
    expect(importer).not.toHaveBeenCalled();
    rerender(<Shown chunk={chunk} wanted />);
    expect(await screen.findByText('console')).toBeInTheDocument();
    await chunk.load();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('draws a screen whose chunk arrived between the render and the effect', async () => {
    // Missing for the first render's two looks, there by the effect; its own load never answers.
    let looks = 0;
    const chunk: ScreenChunk<{ text: string }> = {
      get loaded() {
        return looks++ < 2 ? null : { text: 'sign-in' };
      },
      load: () => new Promise(() => {}),
    };
    render(<Shown chunk={chunk} wanted />);
    expect(await screen.findByText('sign-in')).toBeInTheDocument();
  });

  it('shows a failed load, and tries again when the screen is wanted anew', async () => {
    const importer = vi
      .fn<() => Promise<{ text: string }>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ text: 'console' });
    const chunk = screenChunk(importer);
    const { rerender } = render(<Shown chunk={chunk} wanted />);
    expect(
      await screen.findByText('failed: Failed to fetch dynamically imported module'),
    ).toBeInTheDocument();
    rerender(<Shown chunk={chunk} wanted={false} />);
    rerender(<Shown chunk={chunk} wanted />);
    expect(await screen.findByText('console')).toBeInTheDocument();
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
