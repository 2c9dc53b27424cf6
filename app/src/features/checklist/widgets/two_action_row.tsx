import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface TwoActionRowProps {
  primary: ReactNode;
  secondary: ReactNode;
  height?: number;
  gap?: number;
}

/** Centres a button in its cell at the button's natural size instead of stretching it. */
function _NonTight({ height, children }: { height: number; children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        height,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/** Two cells of equal width, `gap` apart, each `height` high with its button centred. */
export function TwoActionRow({ primary, secondary, height = 44, gap = 12 }: TwoActionRowProps) {
  return (
    <Box sx={{ display: 'flex', gap: `${gap}px`, width: '100%' }}>
      <_NonTight height={height}>{primary}</_NonTight>
      <_NonTight height={height}>{secondary}</_NonTight>
    </Box>
  );
}
