/*
 * Lays a screen out as a column: a sticky bar with an optional leading element before the title,
 * then a main area that grows to fill the height left, so short content still fills the screen.
 */
import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A top bar with a title over a scrolling body. */
export function ScreenScaffold({
  title,
  leading,
  children,
}: {
  title: string;
  leading?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar position="sticky" elevation={1}>
        <Toolbar>
          {leading}
          <Typography variant="h6" component="h1" sx={{ fontWeight: 'bold' }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, p: 2 }}>
        {children}
      </Box>
    </Box>
  );
}
