import { act, render, screen, waitFor } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { coreEnglishTexts } from '../i18n/catalogues.ts';
import type { ConnectionReturns } from '../net/connectionReturns.ts';
import { type Chunk, lazyChunk, useChunk } from './chunk.ts';

/** A connection whose return the test announces. */
function fakeConnection() {
  const callbacks = new Set<() => void>();
  const returns: ConnectionReturns = (callback) => {
    callbacks.add(callback);
    return () => callbacks.delete(callback);
  };
  return {
    returns,
    callbacks,
    comeBack: () => {
      for (const callback of [...callbacks]) callback();
    },
  };
}

const never: ConnectionReturns = () => () => {};

/** Runs `run` once, after the render and before the passive effects. */
function AfterRender({ run }: { run: () => void }) {
  useLayoutEffect(run, [run]);
  return null;
}

function Shown({
  chunk,
  wanted,
  returns = never,
}: {
  chunk: Chunk<{ text: string }>;
  wanted: boolean;
  returns?: ConnectionReturns;
}) {
  const state = useChunk(chunk, wanted, returns);
  if (state.kind === 'ready') return <p>{state.module.text}</p>;
  if (state.kind === 'failed') return <p>{`failed: ${coreEnglishTexts().failure(state.error)}`}</p>;
  return <p>loading</p>;
}

const FETCH_FAILED = new TypeError('Failed to fetch dynamically imported module');
const DOWNLOAD_FAILED = 'the download failed. It is tried again when the connection returns.';

describe('lazily loaded chunks', () => {
  it('loads once for every caller, and loads nothing while the chunk is not wanted', async () => {
    const importer = vi.fn(async () => ({ text: 'console' }));
    const chunk = lazyChunk(importer);
    const { rerender } = render(<Shown chunk={chunk} wanted={false} />);
    expect(importer).not.toHaveBeenCalled();
    rerender(<Shown chunk={chunk} wanted />);
    expect(await screen.findByText('console')).toBeInTheDocument();
    await chunk.load();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('draws a chunk that arrived between the render and the effect', async () => {
    // The chunk lands in a layout effect, which React runs after the render and before any
    // passive effect; its own load never answers, so only that late look can find it.
    let loaded: { text: string } | null = null;
    const chunk: Chunk<{ text: string }> = {
      get loaded() {
        return loaded;
      },
      load: () => new Promise(() => {}),
    };
    render(
      <>
        <Shown chunk={chunk} wanted />
        <AfterRender
          run={() => {
            loaded = { text: 'sign-in' };
          }}
        />
      </>,
    );
    expect(await screen.findByText('sign-in')).toBeInTheDocument();
  });

  it('shows a failed load, and tries again when the chunk is wanted anew', async () => {
    const importer = vi
      .fn<() => Promise<{ text: string }>>()
      .mockRejectedValueOnce(FETCH_FAILED)
      .mockResolvedValue({ text: 'console' });
    const chunk = lazyChunk(importer);
    const { rerender } = render(<Shown chunk={chunk} wanted />);
    expect(await screen.findByText(`failed: ${DOWNLOAD_FAILED}`)).toBeInTheDocument();
    rerender(<Shown chunk={chunk} wanted={false} />);
    rerender(<Shown chunk={chunk} wanted />);
    expect(await screen.findByText('console')).toBeInTheDocument();
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it('fetches a failed chunk again each time the connection returns, until it arrives', async () => {
    const importer = vi
      .fn<() => Promise<{ text: string }>>()
      .mockRejectedValueOnce(FETCH_FAILED)
      .mockRejectedValueOnce(new TypeError('Load failed'))
      .mockResolvedValue({ text: 'map' });
    const connection = fakeConnection();
    render(<Shown chunk={lazyChunk(importer)} wanted returns={connection.returns} />);
    expect(await screen.findByText(`failed: ${DOWNLOAD_FAILED}`)).toBeInTheDocument();
    await waitFor(() => expect(connection.callbacks.size).toBe(1));

    await act(async () => connection.comeBack());
    expect(await screen.findByText('failed: Load failed')).toBeInTheDocument();
    await act(async () => connection.comeBack());
    expect(await screen.findByText('map')).toBeInTheDocument();
    expect(importer).toHaveBeenCalledTimes(3);
    // Once there, the connection's comings and goings no longer concern it.
    expect(connection.callbacks.size).toBe(0);
  });

  it('does not listen for the connection while nothing failed or the chunk is not wanted', async () => {
    const connection = fakeConnection();
    const failing = lazyChunk<{ text: string }>(() => Promise.reject(FETCH_FAILED));
    const { rerender } = render(<Shown chunk={failing} wanted={false} returns={connection.returns} />);
    expect(connection.callbacks.size).toBe(0);
    rerender(<Shown chunk={failing} wanted returns={connection.returns} />);
    await screen.findByText(`failed: ${DOWNLOAD_FAILED}`);
    // The listener is added by an effect after the failure is drawn.
    await waitFor(() => expect(connection.callbacks.size).toBe(1));
    rerender(<Shown chunk={failing} wanted={false} returns={connection.returns} />);
    expect(connection.callbacks.size).toBe(0);
  });
});

describe('the text of a chunk that did not load', () => {
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/Map-x1.js'), true],
    [new TypeError('error loading dynamically imported module: http://127.0.0.1/assets/Map-x1.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new SyntaxError('Unexpected token <'), false],
  ])('words %s as a download that failed: %j', (error, download) => {
    const text = coreEnglishTexts().failure(error);
    if (download) expect(text).toBe(DOWNLOAD_FAILED);
    else expect(text).toBe(error.message);
  });
});
