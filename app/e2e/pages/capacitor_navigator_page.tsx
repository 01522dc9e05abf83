// The screen stack with the phone's back button, over the stand-in native side.
import { Button, Dialog, DialogTitle } from '@mui/material';
import { useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { CapacitorBackButton } from '../../src/platform/capacitor/hardware_back_button';
import { NavigatorHost, useNavigator } from '../../src/screens/navigator';

/**
 * Builds a small screen stack in which Home can push Chat and each screen can open its own dialog,
 * so a back press can meet a dialog, a pushed screen or the root alone. Nothing is mounted until
 * the test calls `mountNavigator`, which leaves it time to prepare.
 */
function Screen(props: Readonly<{ name: string; next?: string }>): ReactElement {
  const navigator = useNavigator();
  const { next } = props;
  const [dialogOpen, setDialogOpen] = useState(false);
  return (
    <div>
      <h1>{props.name}</h1>
      {next && (
        <button onClick={() => void navigator.push(<Screen name={next} />)}>Open {next}</button>
      )}
      <Button onClick={() => setDialogOpen(true)}>Open dialog</Button>
      <Dialog open={dialogOpen} onClose={() => setDialogOpen(false)}>
        <DialogTitle>Dialog of {props.name}</DialogTitle>
      </Dialog>
    </div>
  );
}

const page = window as unknown as { mountNavigator(): void };

// Each call appends a new host with its own stack and back button; nothing unmounts an earlier
// one.
page.mountNavigator = () => {
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(
    <NavigatorHost
      root={<Screen name="Home" next="Chat" />}
      backButton={new CapacitorBackButton()}
    />,
  );
};
