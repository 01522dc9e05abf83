import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactElement } from 'react';

/** The top bar of a pushed screen: back on the leading edge, then the title. */
export function ScreenTopBar(props: Readonly<{ title: string; onBack: () => void }>): ReactElement {
  return (
    <AppBar position="static" enableColorOnDark>
      <Toolbar>
        <IconButton
          edge="start"
          color="inherit"
          aria-label="Back"
          onClick={props.onBack}
          sx={{ width: 48, height: 48 }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ ml: 1 }} noWrap>
          {props.title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
