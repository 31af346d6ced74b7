import { lazyChunk, useChunk } from '@movra/core';
import type { ReactElement } from 'react';

// A tooltip shows only on a long press or a hover, and its code (with the library that places
// its popup) is about 11 KB gzipped, which the console's first frame would otherwise wait for: it
// arrives as a chunk of its own once that frame is drawn.
const tooltip = lazyChunk(() => import('@mui/material/Tooltip'));

/**
 * `children` with the tooltip `title` once `late` has turned true and the tooltip's chunk is in;
 * until then (or when it cannot be loaded) `children` alone, which name themselves by their labels.
 */
export function LateTooltip({
  title,
  late,
  describeChild = false,
  children,
}: {
  title: string;
  late: boolean;
  /** The title describes `children`, which name themselves, instead of labelling them. */
  describeChild?: boolean;
  children: ReactElement;
}) {
  const chunk = useChunk(tooltip, late);
  if (chunk.kind !== 'ready') return children;
  const { default: Tooltip } = chunk.module;
  return (
    <Tooltip title={title} describeChild={describeChild}>
      {children}
    </Tooltip>
  );
}
