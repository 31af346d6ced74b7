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

/** One day figure: the icon in navy, the value large and heavy, the label below in slate. */
export function StatCard({ label, value, icon: Icon }: StatProps) {
  return (
    <Card sx={{ flex: 1, minWidth: 0, p: 2 }}>
      <Icon sx={{ color: MovraColors.navy, fontSize: 24 }} />
      <Typography sx={{ fontSize: 25, fontWeight: 900, lineHeight: 1.2, mt: 1, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
      <Typography sx={{ fontSize: 12, color: MovraColors.slate, mt: 0.25 }}>{label}</Typography>
    </Card>
  );
}

/** Draws one figure card; two of them share a row in equal widths. */
export function stat(label: string, value: string, icon: ComponentType<SvgIconProps>) {
  return <StatCard key={label} label={label} value={value} icon={icon} />;
}
