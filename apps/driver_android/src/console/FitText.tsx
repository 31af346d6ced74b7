import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef } from 'react';

/**
 * The size factor (at most 1, in thousandths) that makes a line of `width` pixels, drawn at
 * `current` times its size, fit `room` pixels. Text widths grow with the font size, so the width
 * at full size is `width / current`; a pixel is kept spare for the rounding of widths.
 */
export function fitFactor(width: number, room: number, current: number): number {
  const full = width / current;
  if (full <= room) return 1;
  return Math.max(0.001, Math.floor(((room - 1) / full) * 1000) / 1000);
}

/**
 * One line of large text that must not break (a fare, a day figure), set a little smaller when it
 * is wider than its box, as it is with the phone's text at 200 %. The shrink goes through a CSS
 * variable that multiplies the size, so the phone's own text scale still applies on top of it.
 *
 * The line is measured only when the browser has just laid it out (a resize observer's turn,
 * before the frame is painted) and written only when the factor changes: measuring in the
 * render's own commit would lay the whole page out once more for every figure on it.
 */
export function FitText({ text, fontSize, sx }: { text: string; fontSize: number; sx?: SxProps<Theme> }) {
  const box = useRef<HTMLParagraphElement>(null);
  const line = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const element = box.current;
    const span = line.current;
    if (!element || !span || typeof ResizeObserver === 'undefined') return;
    const fit = () => {
      const current = Number(element.style.getPropertyValue('--fit')) || 1;
      const width = span.getBoundingClientRect().width;
      const room = element.clientWidth;
      if (width <= 0 || room <= 0) return;
      const next = fitFactor(width, room, current);
      if (next !== current) element.style.setProperty('--fit', String(next));
    };
    // The box follows the screen's width, the line its text: either change calls for a new fit.
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    observer.observe(span);
    return () => observer.disconnect();
  }, []);

  return (
    <Typography
      ref={box}
      sx={[
        { fontSize: `calc(${fontSize}px * var(--fit, 1))`, whiteSpace: 'nowrap' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <span ref={line}>{text}</span>
    </Typography>
  );
}
