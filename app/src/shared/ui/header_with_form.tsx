// A titled section of a long form: the title, then a white card holding the
// section's fields one under the other.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppDecorations } from './theme';

export function HeaderWithForm({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: 2 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, mb: 1, mx: 0.5 }}>
        {title}
      </Typography>
      <Box sx={{ ...AppDecorations.boxDecoration, p: '10px' }}>{children}</Box>
    </Box>
  );
}
