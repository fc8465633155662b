import { Card, CardContent, Typography, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';

/** A titled card that is a landmark of its own: screen readers list it by its title. */
export function Section({
  title,
  children,
  sx,
}: {
  title: string;
  children: ReactNode;
  sx?: SxProps<Theme>;
}) {
  return (
    <Card variant="outlined" sx={sx} component="section" aria-label={title}>
      <CardContent>
        <Typography variant="h6" component="h2" gutterBottom>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}
