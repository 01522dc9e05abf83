/*
 * Lets the user create a group out of contacts and manage an existing one. The screens read names,
 * members and trust from the provider while rendering, and ask the source for the provider again
 * when an action starts. Each group change is a promise whose rejection goes to one shared
 * reporter, which logs it and shows a snackbar. The info screen keeps a single dialog state, so
 * its dialogs replace one another, and starting a group change closes the open one.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useState, type ReactElement } from 'react';
import type { ChatProvider } from '../providers/chat_provider';
import { defaultContactName } from '../providers/contacts_entry';
import { maxGroupMembers, type GroupState } from '../services/group_state';
import { logger } from '../utils/logger';
import { ComparisonCodeDialog } from '../widgets/comparison_code_dialog';
import { ScreenTopBar, TextFieldDialog, failureText, useSnackbar } from '../widgets/common_widgets';
import { MemberPicker, toggled, type PickableContact } from '../widgets/member_picker';
import { TrustMarkIcon } from '../widgets/trust_mark';
import { useChatProvider, useChatProviderSource } from './chat_provider_scope';
import { trustMark } from './key_trust_marks';
import { useRoute } from './navigator';

export const noContactsForGroupText = 'Add contacts first: a group is made of your contacts.';
/**
 * Takes the place of the action buttons once the user is out of the group; the member list stays
 * visible above it.
 */
export const notMemberText = 'You are no longer a member of this group.';

/** How a screen names a member: the contact's name, else the short form of its user ID. */
export function memberName(controller: ChatProvider, userId: string): string {
  // The user's own ID is tested first, so "You" wins even if the contacts hold an entry for it.
  // Below, ?? falls back only for a missing contact: a name stored as an empty string would be
  // shown empty.
  if (userId === controller.myId) return 'You';
  return controller.contacts.get(userId) ?? defaultContactName(userId);
}

/**
 * Keeps the order of the contacts map and drops the IDs in leaveOut. With contacts a, b, c and
 * leaveOut holding b, the rows are a and c. A new group leaves out nobody; the add dialog leaves
 * out the current members.
 */
function pickable(controller: ChatProvider, leaveOut: ReadonlySet<string>): PickableContact[] {
  return [...controller.contacts]
    .filter(([userId]) => !leaveOut.has(userId))
    .map(([userId, name]) => ({ userId, name }));
}

/**
 * Takes the message first and returns the rejection handler, so a call site can pass the result
 * straight to then or catch. It calls useSnackbar, so it is a hook itself and must be called at
 * the top level of a component, before any early return.
 */
function useFailureReport(): (what: string) => (error: unknown) => void {
  const showSnackbar = useSnackbar();
  return (what) => (error) => {
    logger.error(what, error);
    showSnackbar({ text: failureText(what, error) });
  };
}

/** Name a group and choose its members; closes with the new group's id. */
export function NewGroupScreen(): ReactElement {
  const controller = useChatProvider();
  // Used by create to get the provider at the moment of the press, rather than the one this render
  // saw.
  const source = useChatProviderSource();
  const route = useRoute();
  const reportFailure = useFailureReport();
  const [name, setName] = useState('');
  // Replaced on each toggle, not changed in place: React skips an update that hands it the same
  // Set object, and the ticks and the count would then go stale.
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());
  const [creating, setCreating] = useState(false);
  const contacts = pickable(controller, new Set());
  // The button and create() share this condition. A name of two spaces with three members picked
  // is not ready, since the trimmed length is 0; nor is a complete form while a creation is still
  // running.
  const ready = name.trim().length > 0 && picked.size > 0 && !creating;

  const create = (): void => {
    // The form's submit event calls this, so the condition is checked here too and not left to the
    // disabled button.
    if (!ready) return;
    // Makes ready false while the promise is pending, so a second press does not create a second
    // group.
    setCreating(true);
    source
      .obtain()
      .groups.create(name, [...picked])
      .then(
        (groupId) => route.close(groupId),
        (error: unknown) => {
          // Only a failure opens the form again, with the name and the picks still in place for
          // another try. After a success the flag stays set, as the route is being closed with the
          // new ID.
          setCreating(false);
          reportFailure('The group could not be created')(error);
        },
      );
  };

  return (
    <Box component="main" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenTopBar
        title="New Group"
        buttonLabel="Back"
        buttonIcon={<ArrowBack />}
        onButton={() => route.close()}
      />
      <Box
        component="form"
        sx={{ p: 2, display: 'flex', gap: 1, alignItems: 'center' }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, ending
          // the running app.
          event.preventDefault();
          create();
        }}
      >
        <TextField
          label="Group name"
          value={name}
          onChange={(event) => setName(event.target.value)}
          fullWidth
          autoFocus
          slotProps={{ htmlInput: { maxLength: 100 } }}
        />
        <Button type="submit" variant="contained" disabled={!ready} sx={{ minHeight: 48 }}>
          Create
        </Button>
      </Box>
      <Typography variant="caption" sx={{ px: 2, color: 'text.secondary' }}>
        {`${picked.size} chosen, at most ${maxGroupMembers - 1}`}
      </Typography>
      {contacts.length === 0 ? (
        <Typography sx={{ p: 3, color: 'text.secondary' }}>{noContactsForGroupText}</Typography>
      ) : (
        <MemberPicker
          label="Members"
          contacts={contacts}
          picked={picked}
          onToggle={(userId) => setPicked((set) => toggled(set, userId))}
        />
      )}
    </Box>
  );
}

/**
 * One value stands for whichever dialog is open, undefined for none. The member and code cases
 * carry the user they are about, so going from one to the other needs no second state. A null code
 * is handed to the code dialog as it is.
 */
type GroupDialog =
  | { kind: 'rename' }
  | { kind: 'add' }
  | { kind: 'leave' }
  | { kind: 'member'; userId: string }
  | { kind: 'code'; userId: string; code: string | null };

/** Members with their trust marks; admins add, remove, rename and grant admin; anyone leaves. */
export function GroupInfoScreen(props: Readonly<{ groupId: string }>): ReactElement {
  const controller = useChatProvider();
  const source = useChatProviderSource();
  const route = useRoute();
  const reportFailure = useFailureReport();
  const [dialog, setDialog] = useState<GroupDialog | undefined>();
  // Looked up on each render, so the name, members and admins shown are the provider's current
  // ones and not a copy from when the screen opened.
  const state = controller.groups.states.get(props.groupId);
  // An ID without a state still gets a bar with a way back. Hooks belong above this return: React
  // needs the same hooks in the same order on every render.
  if (!state) {
    return (
      <Box component="main">
        <ScreenTopBar
          title="Group"
          buttonLabel="Back"
          buttonIcon={<ArrowBack />}
          onButton={() => route.close()}
        />
      </Box>
    );
  }
  // A function and not a value, so the provider is obtained when the work runs.
  const groups = (): ChatProvider['groups'] => source.obtain().groups;
  const isMember = controller.groups.isMember(props.groupId);
  // Admin rights count only together with membership: whoever is out of the group sees no admin
  // buttons, whatever isAdmin answers.
  const isAdmin = isMember && controller.groups.isAdmin(props.groupId);
  // Closes the dialog, then starts the work, so a failure shows up as a snackbar over the plain
  // screen and the user opens the dialog again to retry. The text in what names the failure; a
  // success is not announced here.
  const run = (what: string, work: () => Promise<void>): void => {
    setDialog(undefined);
    work().catch(reportFailure(what));
  };
  // Does not go through run: the member dialog stays up while the code is being made, and the
  // result then takes its place in the same state. If making it fails, the member dialog is left
  // as it was.
  const showCode = (userId: string): void => {
    source
      .obtain()
      .comparisonCode(userId)
      .then(
        (code) => setDialog({ kind: 'code', userId, code }),
        reportFailure('The comparison code could not be made'),
      );
  };

  // The buttons in the member dialog depend on the target as well as on isAdmin: "Make admin" is
  // left out for someone who is an admin already, and "Remove" for the group's creator. Pressing
  // the user's own row opens no dialog, so neither can be aimed at oneself from here.
  return (
    <Box component="main" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenTopBar
        title={state.name}
        buttonLabel="Back"
        buttonIcon={<ArrowBack />}
        onButton={() => route.close()}
      />
      {/* The top bar cuts a long name off; here it is shown whole. */}
      <Typography variant="h6" component="p" sx={{ px: 2, pt: 1.5, overflowWrap: 'anywhere' }}>
        {state.name}
      </Typography>
      <Typography variant="overline" sx={{ px: 2 }}>
        {`${state.members.length} members`}
      </Typography>
      <MemberList
        controller={controller}
        state={state}
        onMember={(userId) =>
          userId === controller.myId ? undefined : setDialog({ kind: 'member', userId })
        }
      />
      <Divider />
      {isMember ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, p: 2 }}>
          {isAdmin && (
            <>
              <Button variant="outlined" onClick={() => setDialog({ kind: 'add' })}>
                Add members
              </Button>
              <Button variant="outlined" onClick={() => setDialog({ kind: 'rename' })}>
                Rename
              </Button>
            </>
          )}
          <Button variant="outlined" color="error" onClick={() => setDialog({ kind: 'leave' })}>
            Leave group
          </Button>
        </Box>
      ) : (
        <Typography sx={{ p: 2, color: 'text.secondary' }}>{notMemberText}</Typography>
      )}
      {dialog?.kind === 'rename' && (
        <TextFieldDialog
          title="Rename Group"
          fieldLabel="Group name"
          initialText={state.name}
          cancelLabel="Cancel"
          confirmLabel="Save"
          onCancel={() => setDialog(undefined)}
          onConfirm={(name) => {
            // A blank name is ignored and the dialog stays open, because only run closes it.
            if (name.trim() === '') return;
            run('The group could not be renamed', () => groups().rename(props.groupId, name));
          }}
        />
      )}
      {dialog?.kind === 'add' && (
        <AddMembersDialog
          contacts={pickable(controller, new Set(state.members.map((member) => member.userId)))}
          onCancel={() => setDialog(undefined)}
          onAdd={(userIds) =>
            run('The members could not be added', () => groups().addMembers(props.groupId, userIds))
          }
        />
      )}
      {dialog?.kind === 'leave' && (
        <Dialog open onClose={() => setDialog(undefined)}>
          <DialogTitle>Leave group?</DialogTitle>
          <DialogContent>
            <DialogContentText>{`You will no longer receive messages of "${state.name}".`}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setDialog(undefined)}>Cancel</Button>
            <Button
              color="error"
              onClick={() =>
                run('The group could not be left', () => groups().leave(props.groupId))
              }
            >
              Leave
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {dialog?.kind === 'member' && (
        <Dialog open onClose={() => setDialog(undefined)} fullWidth>
          <DialogTitle>{memberName(controller, dialog.userId)}</DialogTitle>
          <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
            <Button onClick={() => showCode(dialog.userId)}>Comparison code</Button>
            {isAdmin && !state.admins.includes(dialog.userId) && (
              <Button
                onClick={() =>
                  run('The member could not be made an admin', () =>
                    groups().makeAdmin(props.groupId, dialog.userId),
                  )
                }
              >
                Make admin
              </Button>
            )}
            {isAdmin && dialog.userId !== state.creator && (
              <Button
                color="error"
                onClick={() =>
                  run('The member could not be removed', () =>
                    groups().removeMember(props.groupId, dialog.userId),
                  )
                }
              >
                Remove
              </Button>
            )}
            <Button onClick={() => setDialog(undefined)}>Close</Button>
          </DialogActions>
        </Dialog>
      )}
      {dialog?.kind === 'code' && (
        <ComparisonCodeDialog
          name={memberName(controller, dialog.userId)}
          code={dialog.code}
          onDone={() => setDialog(undefined)}
        />
      )}
    </Box>
  );
}

/**
 * Lists members in the order of state.members and reports each press by user ID, the own row
 * included; the parent decides what a press does. The own row carries no trust mark, but it can
 * carry the admin chip.
 */
function MemberList(
  props: Readonly<{
    controller: ChatProvider;
    state: GroupState;
    onMember: (userId: string) => void;
  }>,
): ReactElement {
  const { controller, state } = props;
  // The second line of a row is the first ten characters of the ID, so 0123456789abcdef reads
  // 0123456789... and members with equal names can be told apart. The whole ID stays in
  // data-user-id.
  return (
    <List aria-label="Group members" sx={{ flex: 1, overflowY: 'auto' }}>
      {state.members.map(({ userId }) => (
        <ListItem key={userId} disablePadding>
          <ListItemButton
            sx={{ minHeight: 56 }}
            onClick={() => props.onMember(userId)}
            data-user-id={userId}
          >
            <ListItemText
              primary={
                <Box
                  component="span"
                  sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75 }}
                >
                  <span>{memberName(controller, userId)}</span>
                  {userId !== controller.myId && (
                    <TrustMarkIcon mark={trustMark(controller.contactTrust.get(userId))} />
                  )}
                </Box>
              }
              secondary={`${userId.slice(0, 10)}...`}
              slotProps={{ secondary: { variant: 'caption', color: 'textSecondary' } }}
            />
            {state.admins.includes(userId) && <Chip size="small" label="Admin" />}
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

function AddMembersDialog(
  props: Readonly<{
    contacts: readonly PickableContact[];
    onCancel: () => void;
    /**
     * Gets at least one ID, since Add is disabled while nothing is picked, and no ID twice, since
     * they come from a Set.
     */
    onAdd: (userIds: string[]) => void;
  }>,
): ReactElement {
  // The parent mounts this dialog only while its kind is 'add', so every opening starts with
  // nothing picked.
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());
  return (
    <Dialog open onClose={props.onCancel} fullWidth>
      <DialogTitle>Add members</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        {props.contacts.length === 0 ? (
          <DialogContentText sx={{ px: 3 }}>Every contact is a member already.</DialogContentText>
        ) : (
          <MemberPicker
            label="Contacts to add"
            contacts={props.contacts}
            picked={picked}
            onToggle={(userId) => setPicked((set) => toggled(set, userId))}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>Cancel</Button>
        <Button disabled={picked.size === 0} onClick={() => props.onAdd([...picked])}>
          Add
        </Button>
      </DialogActions>
    </Dialog>
  );
}
