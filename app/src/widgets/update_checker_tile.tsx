/*
 * Shows the installed version and, when the controller reports an update, a button that downloads
 * it. `UpdateCheckerTile` reads the controller and tracks whether a download is running;
 * `UpdateRow` only draws what it is given.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Download from '@mui/icons-material/Download';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { CircularProgress, IconButton, ListItem, ListItemIcon, ListItemText } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';
import { useChatProvider } from '../screens/chat_provider_scope';
import { UpdateService, type UpdateScreen } from '../services/update_service';
import { useSnackbar } from './common_widgets';

export interface UpdateRowState {
  currentVersion: string;
  remoteVersion: string | undefined;
  updateAvailable: boolean;
}

/** The drawer's last row: the controller's last version check, and the download it offers. */
export function UpdateCheckerTile(): ReactElement {
  const controller = useChatProvider();
  const showSnackbar = useSnackbar();
  const [downloading, setDownloading] = useState(false);
  // Ties the spinner to a download's promise. `finally` runs on failure too, so the button comes
  // back for another try.
  const follow = (download: Promise<void>): void => {
    setDownloading(true);
    void download.finally(() => setDownloading(false));
  };
  // The service runs one download at a time; a drawer opened meanwhile shows it under way.
  useEffect(() => {
    // Runs once, at mount. A download started from this tile later is followed by `download`
    // below.
    const running = UpdateService.currentDownload();
    if (running !== null) follow(running);
  }, []);
  // Lets the service show messages without knowing React. With no duration given, the snack bar's
  // own 4000 ms applies.
  const screen: UpdateScreen = {
    showSnackBar: (text, durationMs) => showSnackbar({ text, durationMs }),
  };
  const offer = controller.updateOffer;
  // Without an offer a press does nothing.
  const download = (): void => {
    if (offer !== undefined) follow(UpdateService.downloadAndInstall(screen, offer));
  };
  return (
    <UpdateRow
      state={{
        currentVersion: controller.currentVersion,
        remoteVersion: controller.remoteVersion,
        updateAvailable: controller.updateAvailable,
      }}
      downloading={downloading}
      onDownload={download}
    />
  );
}

export function UpdateRow(
  props: Readonly<{ state: UpdateRowState; downloading: boolean; onDownload: () => void }>,
): ReactElement {
  const { currentVersion, remoteVersion, updateAvailable } = props.state;
  // An empty current version means it is not known yet, so this is tested before `updateAvailable`
  // is looked at.
  if (currentVersion === '') {
    return (
      <ListItem sx={{ minHeight: 56 }}>
        <ListItemIcon>
          <CircularProgress size={20} aria-label="Checking for updates" />
        </ListItemIcon>
        <ListItemText primary="Checking..." />
      </ListItem>
    );
  }
  // With 1.2.0 installed and 1.3.0 offered this reads "v1.2.0 -> v1.3.0"; with no update, just
  // "v1.2.0".
  const subtitle = updateAvailable
    ? `v${currentVersion} -> v${remoteVersion ?? ''}`
    : `v${currentVersion}`;
  // `downloading` matters only while an update is available. Its spinner takes the button's place,
  // so a second press cannot start another download meanwhile.
  return (
    <ListItem
      sx={{ minHeight: 56 }}
      secondaryAction={
        updateAvailable ? (
          props.downloading ? (
            <CircularProgress size={24} aria-label="Downloading update" sx={{ mr: 1.5 }} />
          ) : (
            <IconButton edge="end" aria-label="Download update" onClick={props.onDownload}>
              <Download />
            </IconButton>
          )
        ) : undefined
      }
    >
      <ListItemIcon>
        {updateAvailable ? (
          <SystemUpdate sx={{ color: 'orange' }} />
        ) : (
          <CheckCircle sx={{ color: 'green' }} />
        )}
      </ListItemIcon>
      <ListItemText
        primary={updateAvailable ? 'Update Available' : 'Up to Date'}
        secondary={subtitle}
      />
    </ListItem>
  );
}
