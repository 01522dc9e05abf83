import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { defaultContactName } from '../providers/contacts_entry';
import type { ChatProvider } from '../providers/chat_provider';
import { MessengerService } from '../services/messenger_service';
import { logger } from '../utils/logger';
import { useSnackbar, type ShowSnackbar } from '../widgets/common_widgets';
import { ComparisonCodeDialog } from '../widgets/comparison_code_dialog';
import { useChatProvider, useChatProviderSource } from './chat_provider_scope';
import {
  INVITE_WEB_PATH,
  inviteContact,
  readManualEntry,
  refusedInviteText,
  type InviteResult,
  type ManualEntryOutcome,
} from './invite_link';
import { inviteRefusalText, keyReplacedText } from './key_trust_marks';
import { useNavigator } from './navigator';
import { QrShareScreen } from './qr_screens';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * What every invite result goes through, from the share screen or from an opened web link; one
 * that adds nobody (a scanned code without a key, the user's own) says why instead of nothing.
 */
export function addInvitedContact(
  controller: ChatProvider,
  invite: InviteResult,
  showSnackbar: ShowSnackbar,
): void {
  logger.info(`Adding contact via QR scan: ${invite.name ?? 'null'}`);
  const refused = refusedInviteText(invite, controller.myId);
  if (refused !== undefined) showSnackbar({ text: refused });
  const contact = inviteContact(invite);
  if (!contact) return;
  const add = async (replace: boolean): Promise<void> => {
    // The invite's key is pinned: only it may speak for this contact from now on.
    const refusal = await controller.addContactViaQr(contact.userId, contact.name, contact.key, {
      ...contact.proof,
      replace,
    });
    if (refusal === undefined) {
      if (replace) showSnackbar({ text: keyReplacedText });
      return;
    }
    showSnackbar({
      text: inviteRefusalText(refusal),
      tone: 'error',
      durationMs: refusal === 'conflict' ? 30_000 : undefined,
      ...(refusal === 'conflict'
        ? { action: { label: 'ACCEPT NEW KEY', onClick: () => void add(true).catch(failed) } }
        : {}),
    });
  };
  const failed = (error: unknown): void => logger.error('Adding the invited contact failed', error);
  add(false).catch(failed);
}

/**
 * The identity bar's invite button: shows the active identity's invite and adds whatever
 * contact the share screen closes with.
 */
export function useInviteButton(): () => void {
  const source = useChatProviderSource();
  const navigator = useNavigator();
  const showSnackbar = useSnackbar();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  return () => {
    void (async () => {
      const controller = source.obtain();
      logger.info('Opening QR share screen.');
      const service = await MessengerService.getInstance();
      const publicKey = toBase64(service.sessionKey.publicKey);
      const proof = service.inviteProof();
      if (!shown.current) return;
      const invite = await navigator.push<InviteResult>(
        <QrShareScreen
          userId={controller.myId}
          publicKey={publicKey}
          profileName={controller.myAlias}
          proof={proof}
        />,
      );
      if (invite) addInvitedContact(controller, invite, showSnackbar);
    })().catch((error: unknown) => logger.error('Opening the QR share screen failed', error));
  };
}

/** The web link the app was opened with, read as ENTER LINK would read it; none elsewhere. */
export function webLinkInvite(address: Location): ManualEntryOutcome | null {
  if (address.pathname !== INVITE_WEB_PATH) return null;
  return readManualEntry(address.href);
}

/** The app's own address again, without the invite, so that a reload asks nothing. */
function forgetWebLinkInvite(): void {
  history.replaceState(history.state, '', '/');
}

/**
 * Offers, once the identity is loaded, to add the contact of the web link the app was opened
 * with: one confirmation, then the same path as an invite read on the share screen.
 */
export function PendingInviteOffer(): ReactElement | null {
  const controller = useChatProvider();
  const source = useChatProviderSource();
  const showSnackbar = useSnackbar();
  const [outcome, setOutcome] = useState(() => webLinkInvite(location));
  /** The comparison code of the pair, shown once the user chose to add the contact. */
  const [code, setCode] = useState<string>();
  const settle = (): void => {
    forgetWebLinkInvite();
    setOutcome(null);
    setCode(undefined);
  };

  const problem =
    outcome?.kind === 'invalid'
      ? 'Invalid link format'
      : outcome?.kind === 'missing-parameters'
        ? 'Invalid link: Missing parameters'
        : outcome?.kind === 'invite'
          ? refusedInviteText(outcome.invite, controller.myId)
          : undefined;
  useEffect(() => {
    if (problem === undefined) return;
    showSnackbar({ text: problem });
    forgetWebLinkInvite();
    setOutcome(null);
  }, [problem, showSnackbar]);

  if (outcome?.kind !== 'invite' || problem !== undefined) return null;
  const { invite } = outcome;
  const userId = invite.id ?? '';
  const name = invite.name || defaultContactName(userId);
  const add = (): void => {
    addInvitedContact(controller, invite, showSnackbar);
    settle();
  };
  // The link came through channels nobody checked, as a pasted one did: the two read the code of
  // the pair to each other before the contact is added, and CANCEL adds nobody.
  const compare = (): void => {
    source
      .obtain()
      .comparisonCode(userId, invite.key)
      .then(
        (found) => (found === null ? add() : setCode(found)),
        (error: unknown) => {
          // A key no code can be made of is refused by the add, which says why.
          logger.error('The comparison code could not be made', error);
          add();
        },
      );
  };
  if (code !== undefined) {
    return <ComparisonCodeDialog name={name} code={code} onCancel={settle} onDone={add} />;
  }
  return (
    <Dialog open onClose={settle} fullWidth>
      <DialogTitle>Add contact?</DialogTitle>
      <DialogContent>
        <DialogContentText>{`Add "${name}" as a contact of ${controller.myAlias}?`}</DialogContentText>
        <DialogContentText variant="caption" sx={{ wordBreak: 'break-all' }}>
          {userId}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={settle} sx={{ minHeight: 48 }}>
          CANCEL
        </Button>
        <Button onClick={compare} sx={{ minHeight: 48 }}>
          ADD
        </Button>
      </DialogActions>
    </Dialog>
  );
}
