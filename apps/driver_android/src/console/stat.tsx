import { MovraColors } from '@movra/core';
import Card from '@mui/material/Card';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { FitText } from './FitText.tsx';

export interface StatProps {
  label: string;
  value: string;
  icon: ComponentType<SvgIconProps>;
}

/** One day figure: the icon in navy, the value large and heavy, the label below in slate. */
export function StatCard({ label, value, icon: Icon }: StatProps) {
  return (
    <Card sx={{ flex: 1, minWidth: 0, py: 2, px: 1.5 }}>
      <Icon sx={{ color: MovraColors.navy, fontSize: 24 }} />
      <FitText text={value} fontSize={25} sx={{ fontWeight: 900, lineHeight: 1.2, mt: 1 }} />
      {/* With large text a long word may be wider than half the phone: it breaks, hyphenated. */}
      <Typography
        sx={{ fontSize: 12, color: MovraColors.slate, mt: 0.25, overflowWrap: 'anywhere', hyphens: 'auto' }}
      >
        {label}
      </Typography>
    </Card>
  );
}

/** Draws one figure card; two of them share a row in equal widths. */
export function stat(label: string, value: string, icon: ComponentType<SvgIconProps>) {
  return <StatCard key={label} label={label} value={value} icon={icon} />;
}
