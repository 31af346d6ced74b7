import Typography from '@mui/material/Typography';
import type { CSSProperties } from 'react';

/** Read by screen readers, not drawn. */
export const OFF_SCREEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};

/**
 * The level-one heading of a screen that draws no title of its own (a spinner, a notice), so
 * that every screen has one for a screen reader to start from.
 */
export function OffScreenHeading({ text }: { text: string }) {
  return (
    <Typography component="h1" style={OFF_SCREEN}>
      {text}
    </Typography>
  );
}
