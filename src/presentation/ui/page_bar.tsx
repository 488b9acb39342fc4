import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode, Ref } from 'react';

interface PageBarProps {
  title: ReactNode;
  /** Goes back: the page closes. */
  close: () => void;
  /** The page's actions, after the title. */
  actions?: ReactNode;
  centred?: boolean;
  titleRef?: Ref<HTMLHeadingElement>;
}

/** A pushed page's title bar: back, the title on one line, the page's actions. */
export function PageBar({ title, close, actions, centred = false, titleRef }: PageBarProps) {
  return (
    <AppBar position="sticky" color="inherit" elevation={1} sx={{ bgcolor: 'background.paper' }}>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton edge="start" aria-label="Back" onClick={() => close()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography
          ref={titleRef}
          variant="h6"
          component="h1"
          noWrap
          sx={{ flex: 1, minWidth: 0, fontWeight: 600, ...(centred && { textAlign: 'center' }) }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
