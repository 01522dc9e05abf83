/*
 * Shows contacts and groups together in one list and lets a contact be renamed. `ContactList`
 * rebuilds the rows from the chat controller at each render and passes them to `ContactListView`,
 * which draws the list or a hint when it is empty. A tap or long press comes back up as the whole
 * row, and `ContactList` then opens the chat or the rename dialog. A null `trust` marks a row as a
 * group throughout: it picks the icon and caption, hides the trust mark and blocks renaming.
 */
import Groups from '@mui/icons-material/Groups';
import Person from '@mui/icons-material/Person';
import {
  Avatar,
  Badge,
  Box,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { useState, type ReactElement } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useChatProvider, useChatProviderSource } from '../screens/chat_provider_scope';
import { openChat } from '../screens/open_chat';
import { useNavigator, useRoute } from '../screens/navigator';
import { logger } from '../utils/logger';
import { trustMark, type TrustMark } from '../screens/key_trust_marks';
import { TextFieldDialog, useLongPress } from './common_widgets';
import { TrustMarkIcon } from './trust_mark';

/**
 * The blank line between the sentences survives only because the view sets `whiteSpace:
 * 'pre-line'`; with default white space both would run together.
 */
export const emptyContactsText =
  'No contacts yet.\n\nUse the QR code button above to add a friend.';

export interface ContactRow {
  /** A contact's user ID or a group's id. */
  userId: string;
  name: string;
  unread: number;
  /** Null for a group, whose members each have a mark of their own. */
  trust: TrustMark | null;
}

export function ContactList(): ReactElement {
  const controller = useChatProvider();
  const source = useChatProviderSource();
  const navigator = useNavigator();
  // The badge reset above sends no notification: the list redraws when the chat closes.
  useRoute();
  // The row being renamed, as it was when pressed. The dialog is mounted only while this is set,
  // so each opening starts from that row's name and not from text left by an earlier rename.
  const [renaming, setRenaming] = useState<ContactRow | undefined>();

  // Contacts come first, then groups, each in its map's own order. An id without an unread entry
  // counts as 0, which hides the badge.
  const rows: ContactRow[] = [
    ...[...controller.contacts].map(([userId, name]) => ({
      userId,
      name,
      unread: controller.unreadCounts.get(userId) ?? 0,
      trust: trustMark(controller.contactTrust.get(userId)),
    })),
    ...[...controller.groups.states.values()].map((group) => ({
      userId: group.id,
      name: group.name,
      unread: controller.unreadCounts.get(group.id) ?? 0,
      trust: null,
    })),
  ];

  const _onContactTapped = (row: ContactRow): void => {
    logger.info(`Opening chat with ${row.userId} (${row.name})`);
    openChat(source.obtain(), navigator, row.userId);
  };

  const _onContactLongPressed = (row: ContactRow): void => {
    // A group is renamed by its admins, for every member, from its info screen.
    if (row.trust === null) return;
    logger.debug(`Long press on contact ${row.userId} to rename.`);
    setRenaming(row);
  };

  return (
    <>
      <ContactListView rows={rows} onTap={_onContactTapped} onLongPress={_onContactLongPressed} />
      {renaming && (
        <TextFieldDialog
          title="Rename Contact"
          fieldLabel="Contact name"
          initialText={renaming.name}
          cancelLabel="Cancel"
          confirmLabel="Save"
          onCancel={() => setRenaming(undefined)}
          onConfirm={(name) => {
            logger.info(`Renaming contact ${renaming.userId} to ${name}`);
            // The dialog closes without waiting for the rename. A rejection arrives later and goes
            // to the log.
            source
              .obtain()
              .renameContact(renaming.userId, name)
              .catch((error: unknown) => logger.error('Renaming the contact failed', error));
            setRenaming(undefined);
          }}
        />
      )}
    </>
  );
}

export function ContactListView(
  props: Readonly<{
    rows: readonly ContactRow[];
    onTap: (row: ContactRow) => void;
    onLongPress: (row: ContactRow) => void;
  }>,
): ReactElement {
  if (props.rows.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ color: 'text.secondary', textAlign: 'center', whiteSpace: 'pre-line' }}>
          {emptyContactsText}
        </Typography>
      </Box>
    );
  }
  // Virtuoso mounts just the rows near the viewport, so it needs a height from its parent, here
  // through `flex: 1`. Contacts and groups share one key space: an id must not occur twice across
  // both.
  return (
    <Virtuoso
      style={{ flex: 1 }}
      data={props.rows}
      aria-label="Contacts"
      computeItemKey={(_index, row) => row.userId}
      itemContent={(_index, row) => (
        <ContactRowView row={row} onTap={props.onTap} onLongPress={props.onLongPress} />
      )}
    />
  );
}

function ContactRowView(
  props: Readonly<{
    row: ContactRow;
    onTap: (row: ContactRow) => void;
    onLongPress: (row: ContactRow) => void;
  }>,
): ReactElement {
  const { row } = props;
  // Each row is its own component because this hook keeps a timer per row. Once a press has lasted
  // 500 ms its closing click is swallowed, so `onTap` does not follow; on a group, a long press
  // therefore does nothing.
  const longPress = useLongPress(() => props.onLongPress(row));
  return (
    <ListItemButton
      {...longPress}
      onClick={() => props.onTap(row)}
      sx={{ minHeight: 64 }}
      data-user-id={row.userId}
    >
      <ListItemAvatar>
        <Avatar>{row.trust === null ? <Groups /> : <Person />}</Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75 }}>
            <span>{row.name}</span>
            {row.trust !== null && <TrustMarkIcon mark={row.trust} />}
          </Box>
        }
        secondary={row.trust === null ? 'Group' : `${row.userId.slice(0, 10)}...`}
        slotProps={{ secondary: { variant: 'caption', color: 'textSecondary' } }}
      />
      {row.unread > 0 && (
        <Badge badgeContent={row.unread} color="error" max={999} sx={{ mr: 1.5 }} />
      )}
    </ListItemButton>
  );
}
