/*
 * Draws the app's side menu: the identities to switch between or delete, rows that lock the app or
 * open screens and dialogs, and the update row. The list of names comes from `useProfiles`, which
 * reads it while the drawer is open. Presses go to the chat provider or the navigator without
 * being waited for, so a failed switch or deletion comes back later through `reportFailure`, to
 * the log and a snackbar. Whether the drawer is open belongs to the parent, which is asked to
 * close it through `onClose`; the dialogs' state is kept here.
 */
import Add from '@mui/icons-material/Add';
import BackupIcon from '@mui/icons-material/Backup';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import GroupAdd from '@mui/icons-material/GroupAdd';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Lock from '@mui/icons-material/Lock';
import MobileScreenShare from '@mui/icons-material/MobileScreenShare';
import Security from '@mui/icons-material/Security';
import SettingsBackupRestore from '@mui/icons-material/SettingsBackupRestore';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
} from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';
import { config } from '../config';
import { currentPlatform } from '../platform/platform';
import { BackupScreenEntry, MoveScreenEntry, RestoreScreenEntry } from '../screens/backup_entry';
import { useChatProvider, useChatProviderSource } from '../screens/chat_provider_scope';
import { NewGroupScreen } from '../screens/group_screens';
import { useNavigator } from '../screens/navigator';
import { openChat } from '../screens/open_chat';
import { logger } from '../utils/logger';
import { AboutTrustDialog, aboutTrustTexts } from './about_trust_dialog';
import { TextFieldDialog, failureText, useSnackbar } from './common_widgets';
import { UpdateCheckerTile } from './update_checker_tile';

/**
 * Shown until the first read has answered, and again whenever a read fails, so the list is not
 * left blank in either case.
 */
const defaultProfiles: readonly string[] = ['Main'];

/** The profile names, asked for again on every redraw while the drawer is open. */
function useProfiles(open: boolean): readonly string[] {
  const controller = useChatProvider();
  // Taken during the redraw and listed among the effect's dependencies: a redraw that finds
  // another version while the drawer is open starts a new read.
  const version = controller.getVersion();
  const [profiles, setProfiles] = useState(defaultProfiles);
  useEffect(() => {
    // A closed drawer reads nothing and keeps the names it had, so the next opening shows those
    // until the new answer arrives.
    if (!open) return;
    // Belongs to this one run of the effect. If the version changes from 3 to 4 while the first
    // read is still under way, the cleanup clears the first run's flag, and its late answer cannot
    // overwrite the names of the second read. A late failure is still logged, but leaves the list
    // alone.
    let current = true;
    controller.getProfiles().then(
      (names) => {
        if (current) setProfiles(names);
      },
      (error: unknown) => {
        logger.error('Reading the profile list failed', error);
        if (current) setProfiles(defaultProfiles);
      },
    );
    return () => {
      current = false;
    };
  }, [controller, open, version]);
  return profiles;
}

export function AppDrawer(props: Readonly<{ open: boolean; onClose: () => void }>): ReactElement {
  const controller = useChatProvider();
  const source = useChatProviderSource();
  const showSnackbar = useSnackbar();
  const navigator = useNavigator();
  const profiles = useProfiles(props.open);
  // The dialogs are children of the drawer, whose content is unmounted once it has closed. The
  // rows that open a dialog therefore leave the drawer open, unlike those that push a screen.
  const [creating, setCreating] = useState(false);
  // The identity whose deletion is being confirmed; undefined means that no dialog is shown.
  const [deleting, setDeleting] = useState<string | undefined>();
  const [about, setAbout] = useState(false);

  // Takes the message first and returns the handler to pass to `catch`, so the log entry and the
  // snackbar begin from the same words.
  const reportFailure = (what: string) => (error: unknown) => {
    logger.error(what, error);
    showSnackbar({ text: failureText(what, error) });
  };

  // Serves both the identity rows and the New Profile dialog, which makes no separate call to
  // create a name. The provider is obtained at the press, not during the redraw.
  const switchTo = (name: string): void => {
    source.obtain().switchIdentity(name).catch(reportFailure('The identity could not be opened'));
  };

  return (
    <Drawer
      open={props.open}
      onClose={props.onClose}
      slotProps={{ paper: { 'aria-label': 'Menu' } }}
    >
      {/* The drawer scrolls as a whole: on a small phone a list of its own, squeezed between the
          header and the rows below it, would show an identity or two and cut the next in half. */}
      <Box sx={{ width: 280, minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4, bgcolor: 'action.selected' }}>
          <Security sx={{ fontSize: 72 }} />
        </Box>
        <List sx={{ flex: '1 0 auto' }} aria-label="Identities">
          {profiles.map((name) => (
            <ListItem
              key={name}
              disablePadding
              secondaryAction={
                name === 'Main' ? undefined : (
                  <IconButton
                    edge="end"
                    aria-label={`Delete identity ${name}`}
                    color="error"
                    onClick={() => setDeleting(name)}
                  >
                    <DeleteOutlined />
                  </IconButton>
                )
              }
            >
              <ListItemButton
                selected={name === controller.myAlias}
                sx={{ minHeight: 48 }}
                onClick={() => {
                  logger.info(`Switching identity to ${name}`);
                  switchTo(name);
                  // Runs without waiting for the switch to finish; a failure shows up in the
                  // snackbar, not in the drawer.
                  props.onClose();
                }}
              >
                <ListItemText primary={name} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
        <List disablePadding>
          <ScreenRow icon={<Lock />} label="Lock App" onOpen={() => controller.lock()} />
          <ScreenRow icon={<Add />} label="New Identity" onOpen={() => setCreating(true)} />
          <ScreenRow
            icon={<BackupIcon />}
            label="Back up"
            onOpen={() => {
              props.onClose();
              void navigator.push(<BackupScreenEntry />);
            }}
          />
          <ScreenRow
            icon={<SettingsBackupRestore />}
            label="Restore"
            onOpen={() => {
              props.onClose();
              void navigator.push(<RestoreScreenEntry firstStart={false} />);
            }}
          />
          <ScreenRow
            icon={<MobileScreenShare />}
            label="Move to a new device"
            onOpen={() => {
              props.onClose();
              void navigator.push(<MoveScreenEntry />);
            }}
          />
          <ScreenRow
            icon={<GroupAdd />}
            label="New Group"
            onOpen={() => {
              props.onClose();
              // The screen's result is the group's id, or undefined when it ends without one, and
              // then no chat is opened. The provider is obtained only at that point, since the
              // user may have spent a long time on the screen.
              void navigator.push<string>(<NewGroupScreen />).then((groupId) => {
                if (groupId !== undefined) openChat(source.obtain(), navigator, groupId);
              });
            }}
          />
          <ScreenRow
            icon={<InfoOutlined />}
            label="About and trust"
            onOpen={() => setAbout(true)}
          />
        </List>
        <Divider />
        <List disablePadding aria-label="Updates">
          <UpdateCheckerTile />
        </List>
      </Box>
      {creating && (
        <TextFieldDialog
          title="New Profile"
          fieldLabel="Profile name"
          cancelLabel="Cancel"
          confirmLabel="Create"
          onCancel={() => setCreating(false)}
          onConfirm={(name) => {
            // A name that is empty or only white space creates nothing; the dialog stays.
            if (name.trim() === '') return;
            logger.info(`Creating new identity: ${name}`);
            switchTo(name);
            // This flag outlives the drawer's content. Left true, it would bring the dialog back
            // at the next opening, for as long as this component stays mounted.
            setCreating(false);
            props.onClose();
          }}
        />
      )}
      {about && (
        <AboutTrustDialog
          texts={aboutTrustTexts(
            // A browser has no installer: its update is whatever the host serves next.
            currentPlatform().appInstaller.kind === 'web-app' ? 'browser' : 'phone',
            location.origin,
            config.serverBaseAddress,
          )}
          onDone={() => setAbout(false)}
        />
      )}
      {deleting !== undefined && (
        <DeleteIdentityDialog
          name={deleting}
          onCancel={() => setDeleting(undefined)}
          onDelete={() => {
            logger.warning(`Deleting identity: ${deleting}`);
            // Only the request is made here. The name is not taken out of the list by hand; it
            // goes when a later read in `useProfiles` no longer returns it.
            source
              .obtain()
              .deleteIdentity(deleting)
              .catch(reportFailure('The identity could not be deleted'));
            // Closes the confirmation at once, whatever the deletion's outcome, while the drawer
            // stays open.
            setDeleting(undefined);
          }}
        />
      )}
    </Drawer>
  );
}

/** A list item, so that the drawer's list reads as one to a screen reader. */
function ScreenRow(
  props: Readonly<{ icon: ReactElement; label: string; onOpen: () => void }>,
): ReactElement {
  // The row never closes the drawer itself; each `onOpen` decides that, because rows that open a
  // dialog need it to stay.
  return (
    <ListItem disablePadding>
      <ListItemButton sx={{ minHeight: 48 }} onClick={props.onOpen}>
        <ListItemIcon>{props.icon}</ListItemIcon>
        <ListItemText primary={props.label} />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Keeps no state and deletes nothing itself. Escape or a press outside the dialog counts as
 * cancelling, so only the DELETE button reaches `onDelete`.
 */
function DeleteIdentityDialog(
  props: Readonly<{ name: string; onCancel: () => void; onDelete: () => void }>,
): ReactElement {
  return (
    <Dialog open onClose={props.onCancel}>
      <DialogTitle>Delete Identity?</DialogTitle>
      <DialogContent>
        <DialogContentText>{`Wipe all keys and messages for '${props.name}'?`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>CANCEL</Button>
        <Button color="error" onClick={props.onDelete}>
          DELETE
        </Button>
      </DialogActions>
    </Dialog>
  );
}
