import { MovraColors } from '@movra/core';
import Card from '@mui/material/Card';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';

export interface StatProps {
  label: string;
  value: string;
  icon: ComponentType<SvgIconProps>;
}

/**
 * One day figure: the icon in navy, the value large and heavy, the label below in slate. A card
 * is never narrower than its value or a word of its label (a flex item's automatic least width,
 * which a card's hidden overflow would take away): two share a row at the usual text sizes and
 * stack once the phone's text is large, each figure whole at its size rather than shrunk.
 */
export function StatCard({ label, value, icon: Icon }: StatProps) {
  return (
    <Card sx={{ flex: '1 1 0', maxWidth: '100%', overflow: 'visible', py: 2, px: 1.5 }}>
      <Icon sx={{ color: MovraColors.navy, fontSize: 24 }} />
      <Typography sx={{ fontSize: 25, fontWeight: 900, lineHeight: 1.2, mt: 1, overflowWrap: 'break-word' }}>
        {value}
      </Typography>
      <Typography sx={{ fontSize: 12, color: MovraColors.slate, mt: 0.25, overflowWrap: 'break-word' }}>
        {label}
      </Typography>
    </Card>
  );
}

/** Draws one figure card; two of them share a row in equal widths, or stack with large text. */
export function stat(label: string, value: string, icon: ComponentType<SvgIconProps>) {
  return <StatCard key={label} label={label} value={value} icon={icon} />;
}
