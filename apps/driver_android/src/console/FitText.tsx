import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef } from 'react';

/**
 * One line of large text that must not break (a fare, a day figure), set a little smaller when it
 * is wider than its box, as it is with the phone's text at 200 %. The shrink goes through a CSS
 * variable that multiplies the size, so the phone's own text scale still applies on top of it.
 */
export function FitText({ text, fontSize, sx }: { text: string; fontSize: number; sx?: SxProps<Theme> }) {
  const ref = useRef<HTMLParagraphElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs a new fit.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const shrinkToBox = () => {
      element.style.setProperty('--fit', '1');
      // Widths round to whole pixels, so a second look catches what the first one left over.
      for (let pass = 0; pass < 3 && element.scrollWidth > element.clientWidth; pass++) {
        const now = Number(element.style.getPropertyValue('--fit')) || 1;
        const next = Math.floor(((now * element.clientWidth) / element.scrollWidth) * 1000) / 1000;
        element.style.setProperty('--fit', String(next));
      }
    };
    shrinkToBox();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(shrinkToBox);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text]);

  return (
    <Typography
      ref={ref}
      sx={[
        { fontSize: `calc(${fontSize}px * var(--fit, 1))`, whiteSpace: 'nowrap' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {text}
    </Typography>
  );
}
