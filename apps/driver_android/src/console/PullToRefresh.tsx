import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import { type ReactNode, useRef, useState } from 'react';

/** How far the list must be pulled to refresh, and how far the indicator can travel. */
const TRIGGER = 64;
const MAX_PULL = 96;

export interface PullToRefreshProps {
  /** Runs on a completed pull; the spinner stays until it settles. */
  onRefresh(): Promise<void>;
  /** What the list holds, for a screen reader. */
  label: string;
  /** What the spinner says while the refresh runs, for a screen reader. */
  busyLabel: string;
  children: ReactNode;
}

/**
 * A scrolling column that refreshes when pulled down from its top, by finger or by mouse. It keeps
 * only the gesture itself; what the list shows comes from the caller.
 */
export function PullToRefresh({ onRefresh, label, busyLabel, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPullState] = useState(0);
  // The latest distance, for the release handler, whichever render it was bound in.
  const pullRef = useRef(0);
  const setPull = (distance: number) => {
    pullRef.current = distance;
    setPullState(distance);
  };
  const [running, setRunning] = useState(false);

  const begin = (y: number, target: EventTarget) => {
    if (running || (scroller.current?.scrollTop ?? 0) > 0) return;
    // A drag on the map moves the map, not the list.
    if (target instanceof Element && target.closest('.maplibregl-map')) return;
    startY.current = y;
  };
  const move = (y: number) => {
    if (startY.current === null) return;
    const distance = y - startY.current;
    setPull(distance > 0 ? Math.min(MAX_PULL, distance * 0.6) : 0);
  };
  const end = () => {
    if (startY.current === null) return;
    startY.current = null;
    const pulled = pullRef.current;
    setPull(0);
    if (pulled < TRIGGER) return;
    setRunning(true);
    onRefresh()
      .catch(() => {
        // The refresh reports its own failures in the status line.
      })
      .finally(() => setRunning(false));
  };

  const shown = running ? TRIGGER : pull;
  return (
    // Focusable, so that the list scrolls by keyboard too when none of its cards has a control.
    <Box
      ref={scroller}
      role="region"
      aria-label={label}
      tabIndex={0}
      data-testid="pull-to-refresh"
      onTouchStart={(event) => begin(event.touches[0]?.clientY ?? 0, event.target)}
      onTouchMove={(event) => move(event.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(event) => begin(event.clientY, event.target)}
      onMouseMove={(event) => move(event.clientY)}
      onMouseUp={end}
      onMouseLeave={end}
      sx={{ position: 'relative', flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {shown > 0 && (
        <Paper
          elevation={3}
          sx={{
            position: 'absolute',
            left: '50%',
            top: 0,
            zIndex: 2,
            width: 40,
            height: 40,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translate(-50%, ${shown - 44}px)`,
          }}
        >
          {running ? (
            <CircularProgress size={22} thickness={5} aria-label={busyLabel} />
          ) : (
            <CircularProgress
              size={22}
              thickness={5}
              variant="determinate"
              value={Math.min(100, (pull / TRIGGER) * 100)}
            />
          )}
        </Paper>
      )}
      <Box sx={{ transform: pull > 0 ? `translateY(${pull}px)` : undefined }}>{children}</Box>
    </Box>
  );
}
