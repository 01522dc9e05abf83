/*
 * Shows one chat, with its warnings, list of bubbles, input row and dialogs, and passes what the
 * user does on to the chat controller. Rendering reads the listening controller, so its
 * notifications redraw the screen; handlers fetch the controller from the source when they run and
 * report a rejected promise in a snackbar. The controller holds messages newest first while the
 * list counts from the oldest, so each row index is mirrored. A ref remembers whether the list
 * rests at its end, which decides whether a change in height scrolls it.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AttachFile from '@mui/icons-material/AttachFile';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import Fingerprint from '@mui/icons-material/Fingerprint';
import Groups from '@mui/icons-material/Groups';
import Send from '@mui/icons-material/Send';
import {
  Alert,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputBase,
  LinearProgress,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { ChatMessage } from '../models/data_models';
import type { PickedFile } from '../platform/picked_file';
import { logger } from '../utils/logger';
import { ScreenTopBar, failureText, useLongPress, useSnackbar } from '../widgets/common_widgets';
import { ComparisonCodeDialog } from '../widgets/comparison_code_dialog';
import { TrustMarkIcon } from '../widgets/trust_mark';
import { AttachmentSheet } from './attachment_sheet';
import { bubbleContent, retryText, sendStateLayer, textBubbleName } from './bubble_layers';
import { useChatProvider, useChatProviderSource } from './chat_provider_scope';
import { MediaContent, type MediaActions } from './media_bubbles';
import {
  buildComparisonCodePayload,
  readComparisonCodePayload,
  type ScannedComparisonCode,
} from './comparison_code_link';
import { InviteQrCode } from './invite_qr_code';
import {
  comparisonCodeDiffersText,
  comparisonCodeMatchedText,
  comparisonCodeOfAnotherText,
  forgedNoticeText,
  keyWarningText,
  trustMark,
} from './key_trust_marks';
import { fileTooLargeText, maxPickedFileBytes, removeVideoFiles } from './media_files';
import { reachedLine } from '../providers/group_lines';
import { GroupInfoScreen, memberName, notMemberText } from './group_screens';
import { FullScreenImageViewer, FullScreenVideoViewer } from './media_viewers';
import { useNavigator, useRoute } from './navigator';
import { ScanScreen } from './qr_screens';
import { useScreenDevices } from './screen_devices_scope';
import { ShownMedia } from './shown_media';
import { withViewTransition } from './view_transition';

/**
 * One shared empty array stands in for a chat that has no messages yet, so the rest of the screen
 * needs no case for a missing list.
 */
const noMessages: readonly ChatMessage[] = [];

/** How far above its end a list still rests there: a fraction of a pixel when zoomed, a nudge. */
const endSlackPx = 4;

/** Records change in place and are told apart by identity, so each gets a key of its own. */
const messageKeys = new WeakMap<ChatMessage, number>();
/**
 * The counter lives outside the component, so a key is not handed out twice, even across chats or
 * after the screen is mounted again.
 */
let nextMessageKey = 0;

/**
 * Numbers a record the first time it is seen and returns the same number from then on. A copy of a
 * record would count as a new one and get a fresh key, which makes React mount its bubble anew.
 * The weak map does not keep removed messages in memory.
 */
function keyOf(message: ChatMessage): number {
  let key = messageKeys.get(message);
  if (key === undefined) {
    key = nextMessageKey++;
    messageKeys.set(message, key);
  }
  return key;
}

/**
 * The same screen serves groups and single contacts: a chat id found in the controller's group
 * states makes it a group. That choice swaps the trust mark and comparison code for the group info
 * button, adds sender names to bubbles, and replaces the input row with a notice when the user is
 * not a member.
 */
export function ChatScreen(props: Readonly<{ chatId: string }>): ReactElement {
  const { chatId } = props;
  const controller = useChatProvider();
  const source = useChatProviderSource();
  const route = useRoute();
  const navigator = useNavigator();
  const { mediaPicker, tempFiles } = useScreenDevices();
  // The initializer runs once, so one `ShownMedia` lasts as long as the screen. It asks the source
  // for the controller at each load instead of capturing one.
  const [shownMedia] = useState(
    () => new ShownMedia((message) => source.obtain().attachmentOf(message), tempFiles),
  );
  const showSnackbar = useSnackbar();
  // Holds the message whose deletion is being confirmed; the dialog is mounted only while this is
  // set.
  const [deleting, setDeleting] = useState<ChatMessage | undefined>();
  /** The comparison code while its dialog is open: null when no key of the contact is known. */
  const [code, setCode] = useState<string | null | undefined>();
  // True while the attachment sheet is open.
  const [picking, setPicking] = useState(false);
  const list = useRef<VirtuosoHandle>(null);
  /**
   * Whether the list rests at its newest bubble, as the last scroll left it; a chat opens there.
   * Read off the scroller at each scroll: the list's own at-bottom report lags the scroll, and a
   * bubble that changed height in that while pulled a reader who had just scrolled away back.
   */
  const atEnd = useRef(true);

  useEffect(() => {
    logger.info(`ChatScreen initialized for chatId: ${chatId}`);
  }, [chatId]);

  // The videos its players played from go with the screen.
  useEffect(
    () => () => {
      // An effect's clean-up cannot wait for a promise, so a failed removal is caught and logged
      // here; otherwise it would surface as an unhandled rejection.
      removeVideoFiles(tempFiles).catch((error: unknown) =>
        logger.error('The video files were not removed', error),
      );
    },
    [tempFiles],
  );

  const messages = controller.chats.get(chatId) ?? noMessages;
  logger.debug(`ChatScreen build: Found ${messages.length} messages for chatId: ${chatId}`);
  const group = controller.groups.states.get(chatId);
  // A group's name comes first, then the contact's name, then the plain word "Chat" for an id
  // known to neither.
  const title = group?.name ?? controller.contacts.get(chatId) ?? 'Chat';
  const keyWarning = controller.keyWarnings.get(chatId);
  const count = messages.length;

  // Takes the description first and returns the rejection handler, so a call site can write
  // `.catch(reportFailure('...'))`. The same description goes to the log and, through
  // `failureText`, to the user.
  const reportFailure = (what: string) => (error: unknown) => {
    logger.error(what, error);
    showSnackbar({ text: failureText(what, error) });
  };

  const showCode = (): void => {
    // The dialog opens when the code arrives, since setting `code` to anything but undefined
    // mounts it. A null result opens it too, without a QR code or a way to confirm.
    source
      .obtain()
      .comparisonCode(chatId)
      .then(setCode, reportFailure('The comparison code could not be made'));
  };

  /** Face to face, the contact's code read by the camera instead of aloud. */
  const scanCode = async (): Promise<void> => {
    // Undefined, not null, closes the dialog: null would keep it open in its state without a code.
    // It closes before the scanner is pushed, so it does not wait behind it.
    setCode(undefined);
    const scanned = await navigator.push<ScannedComparisonCode>(
      <ScanScreen
        title="Scan Code"
        read={readComparisonCodePayload}
        instead="read the code aloud with your contact"
      />,
    );
    // The scanner closed without a result, so there is nothing to compare or report.
    if (!scanned) return;
    // The scanned user id must belong to this chat before the digits count. Without this check
    // another contact's code would be compared with this one's and reported as differing, which is
    // a much graver message than having scanned the wrong person.
    if (scanned.userId !== chatId) {
      showSnackbar({ text: comparisonCodeOfAnotherText, tone: 'error' });
      return;
    }
    // A rejection here leaves `scanCode` and is reported by the `catch` in the dialog's `onScan`.
    reportComparison(await source.obtain().confirmComparisonCode(chatId, scanned.digits));
  };

  // Shared by the scanned comparison and the one confirmed by hand, so both report a match or a
  // difference in the same words.
  const reportComparison = (matched: boolean): void => {
    showSnackbar(
      matched
        ? { text: comparisonCodeMatchedText }
        : { text: comparisonCodeDiffersText, tone: 'error' },
    );
  };

  const _handlePickedFile = (file: PickedFile | null): void => {
    // A pick outlasts the screen when the user leaves meanwhile; the file is then dropped.
    if (file === null || !route.isShown()) return;
    // A file of exactly `maxPickedFileBytes` still passes; one byte more is refused before the
    // controller sees it.
    if (file.length > maxPickedFileBytes) {
      showSnackbar({ text: fileTooLargeText, tone: 'error', durationMs: 4000 });
      return;
    }
    // Queueing is not awaited: the list scrolls to its end at once, and a failure shows up later
    // in the snackbar.
    source.obtain().sendMedia(chatId, file).catch(reportFailure('The file could not be queued'));
    list.current?.scrollToIndex({ index: 'LAST', behavior: 'auto' });
  };

  // The actions a media bubble needs, bound to this chat. `MessageBubble` hands them on to
  // `MediaContent` unchanged, so the media bubbles need neither the navigator nor the chat id.
  const media: MediaActions = {
    onOpen: (message, tag, attachment) => {
      const viewer =
        message.type === 'video' ? (
          <FullScreenVideoViewer attachment={attachment} tag={tag} />
        ) : (
          <FullScreenImageViewer attachment={attachment} tag={tag} />
        );
      // The push happens inside the callback so that the change of screen is part of the
      // transition. No result is expected from a viewer, hence the dropped promise.
      withViewTransition(() => void navigator.push(viewer));
    },
    onDownload: (message) => {
      source
        .obtain()
        .downloadAndOpenMedia(chatId, message)
        .catch(reportFailure('The file could not be downloaded'));
    },
    // Both loaders go through the screen's single `ShownMedia`, not straight to the controller.
    loadAttachment: (message) => shownMedia.load(message),
    loadStill: (message) => shownMedia.still(message),
  };

  // Scrolling to the end brings back a writer who had been reading further up, so that the new
  // message does not land out of view.
  const send = (text: string): void => {
    source.obtain().send(chatId, text).catch(reportFailure('The message could not be queued'));
    list.current?.scrollToIndex({ index: 'LAST', behavior: 'auto' });
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenTopBar
        title={title}
        buttonLabel="Back"
        buttonIcon={<ArrowBack />}
        onButton={() => route.close()}
        beside={
          group ? undefined : (
            <TrustMarkIcon mark={trustMark(controller.contactTrust.get(chatId))} />
          )
        }
        actions={
          group ? (
            <IconButton
              color="inherit"
              aria-label="Group info"
              size="large"
              onClick={() => void navigator.push(<GroupInfoScreen groupId={chatId} />)}
            >
              <Groups />
            </IconButton>
          ) : (
            <IconButton
              color="inherit"
              aria-label="Comparison code"
              size="large"
              onClick={showCode}
            >
              <Fingerprint />
            </IconButton>
          )
        }
      />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {keyWarning && (
          <Alert severity="error" variant="filled" square>
            {keyWarningText(keyWarning)}
          </Alert>
        )}
        {controller.forgedNotices.has(chatId) && (
          <Alert
            severity="warning"
            square
            onClose={() => source.obtain().dismissForgedNotice(chatId)}
            slotProps={{ closeButton: { 'aria-label': 'Dismiss' } }}
          >
            {forgedNoticeText}
          </Alert>
        )}
        <Virtuoso
          ref={list}
          style={{ flex: 1 }}
          aria-label="Messages"
          totalCount={count}
          // The list runs oldest to newest on screen while the controller holds newest first.
          computeItemKey={(index) => {
            // With 3 messages, row 0 is `messages[2]`, the oldest, and row 2 is `messages[0]`, the
            // newest.
            const message = messages[count - 1 - index];
            // Keys follow the record, not the row: when a message is deleted, the rows after it
            // move up by one but keep their mounted bubbles. The index serves only for a row that
            // has no message.
            return message ? keyOf(message) : index;
          }}
          initialTopMostItemIndex={Math.max(0, count - 1)}
          alignToBottom
          followOutput={(atBottom) => (atBottom ? 'auto' : false)}
          onScroll={(event) => {
            const { scrollTop, clientHeight, scrollHeight } = event.currentTarget;
            // What is left below the visible part: with a height of 2000, a view of 600 and a
            // scroll position of 1397, 3 pixels remain and the list counts as resting at its end;
            // at 1300 there are 100 and it does not. A ref suffices because nothing drawn depends
            // on it, so scrolling causes no redraw here.
            atEnd.current = scrollHeight - scrollTop - clientHeight <= endSlackPx;
          }}
          // A bubble above the newest changes height once its picture or video has loaded; a list
          // resting at its end stays there rather than leaving the newest bubbles below the edge.
          totalListHeightChanged={() => {
            // Growth leaves the scroll position where it was, so without this call the end would
            // slip below the view. A reader who has scrolled away is left alone.
            if (atEnd.current) list.current?.scrollToIndex({ index: 'LAST', align: 'end' });
          }}
          increaseViewportBy={{ top: 400, bottom: 400 }}
          itemContent={(index) => {
            // Must mirror the index exactly as `computeItemKey` does, or a bubble would be drawn
            // under another message's key.
            const message = messages[count - 1 - index];
            if (!message) return null;
            // At most one of `senderName` and `peerName` is set: the first in a group, where it is
            // also drawn above the content, the second in a chat with one contact, where it is
            // only read aloud.
            return (
              <MessageBubble
                message={message}
                senderName={
                  group && message.sender !== undefined
                    ? memberName(controller, message.sender)
                    : undefined
                }
                peerName={group ? undefined : title}
                media={media}
                onRetry={() =>
                  source
                    .obtain()
                    .retry(chatId, message)
                    .catch(reportFailure('The message could not be resent'))
                }
                onLongPress={() => setDeleting(message)}
              />
            );
          }}
        />
        {group && !controller.groups.isMember(chatId) ? (
          <Typography sx={{ p: 2, color: 'text.secondary', textAlign: 'center' }}>
            {notMemberText}
          </Typography>
        ) : (
          <InputRow onSend={send} onAttach={() => setPicking(true)} />
        )}
      </Box>
      <AttachmentSheet
        open={picking}
        picker={mediaPicker}
        onClose={() => setPicking(false)}
        onPicked={_handlePickedFile}
        onPickFailed={reportFailure('The file could not be picked')}
      />
      {code !== undefined && (
        <ComparisonCodeDialog
          name={title}
          code={code}
          qr={
            code !== null && (
              <InviteQrCode
                text={buildComparisonCodePayload(controller.myId, code)}
                size={200}
                label="Comparison code QR code"
              />
            )
          }
          onScan={() => {
            // Catches whatever `scanCode` rejects with, from the scanner as well as from the
            // comparison.
            scanCode().catch(reportFailure('The code could not be compared'));
          }}
          onMatched={
            code === null || trustMark(controller.contactTrust.get(chatId)) === 'verified'
              ? undefined
              : () => {
                  // The dialog closes before the answer arrives, and the result appears in the
                  // snackbar. `code` is the value captured by this render, so clearing the state
                  // does not change what is confirmed. The handler is withheld when there is no
                  // code or the contact is already verified.
                  setCode(undefined);
                  source
                    .obtain()
                    .confirmComparisonCode(chatId, code)
                    .then(reportComparison, reportFailure('The code could not be compared'));
                }
          }
          onDone={() => setCode(undefined)}
        />
      )}
      {deleting && (
        <DeleteMessageDialog
          onCancel={() => setDeleting(undefined)}
          onDelete={() => {
            // The record is captured by this render, so the dialog can be closed right after the
            // call without waiting for the deletion.
            source
              .obtain()
              .deleteMessage(chatId, deleting)
              .catch(reportFailure('The message could not be deleted'));
            setDeleting(undefined);
          }}
        />
      )}
    </Box>
  );
}

/** The text field and send button; pictures and videos get an attachment button of their own. */
function InputRow(
  props: Readonly<{ onSend: (text: string) => void; onAttach: () => void }>,
): ReactElement {
  // The draft is kept here instead of in `ChatScreen`, so typing redraws only this row and not the
  // message list. It is lost when the row is unmounted.
  const [text, setText] = useState('');
  const send = (): void => {
    // An empty field sends nothing, though the button stays enabled. The text is not trimmed, so
    // line ends and spaces go out as typed.
    if (text.length === 0) return;
    props.onSend(text);
    setText('');
  };
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. Both the
        // Enter key and the send button arrive here.
        event.preventDefault();
        send();
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 0.5,
        pr: 0.5,
        py: 0.5,
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
      }}
    >
      <IconButton aria-label="Attach" size="large" onClick={props.onAttach}>
        <AttachFile />
      </IconButton>
      <InputBase
        value={text}
        onChange={(event) => setText(event.target.value)}
        placeholder="Corval Message"
        sx={{ flex: 1, minHeight: 48 }}
        slotProps={{ input: { 'aria-label': 'Corval Message', enterKeyHint: 'send' } }}
      />
      <IconButton type="submit" aria-label="Send" color="primary" size="large">
        <Send />
      </IconButton>
    </Box>
  );
}

/**
 * Draws one message: an optional sender name, then text or media, then the send state. What to
 * show is decided by `bubbleContent` and `sendStateLayer`; this component only lays it out. The
 * line on how many recipients were reached is independent of the send state and can stand beside
 * any of its kinds.
 */
export function MessageBubble(
  props: Readonly<{
    /**
     * The record can change in place, so content and state are worked out afresh at each render.
     * Caching them by the record's identity would keep showing the old state.
     */
    message: ChatMessage;
    /** Who wrote a received message of a group. */
    senderName?: string;
    /** Who wrote a received message of a chat with one contact, for screen readers. */
    peerName?: string;
    media: MediaActions;
    /**
     * Reachable only through the button of the failed state.
     */
    onRetry: () => void;
    onLongPress: () => void;
  }>,
): ReactElement {
  const { message } = props;
  const longPress = useLongPress(props.onLongPress);
  const content = bubbleContent(message);
  // Exactly one kind applies at a time. At progress 0.999 the bar is given 99.9 while the label
  // reads "99%", because the label is cut to whole percents.
  const state = sendStateLayer(message);
  // The bottom corner on the writer's side is drawn square, which points the bubble towards its
  // edge of the screen.
  const ownSide = message.isMe ? 'right' : 'left';
  // A picture or video has buttons of its own to hold the focus; a text has nothing else a
  // keyboard could reach, so the bubble takes the focus and the context-menu key from it.
  const focusable =
    content.kind === 'text'
      ? {
          tabIndex: 0,
          role: 'article',
          'aria-label': textBubbleName(
            message.isMe,
            content.text,
            props.senderName ?? props.peerName,
          ),
          'aria-keyshortcuts': 'ContextMenu Shift+F10',
        }
      : {};
  return (
    <Box sx={{ display: 'flex', justifyContent: message.isMe ? 'flex-end' : 'flex-start', px: 1 }}>
      <Box
        {...longPress}
        {...focusable}
        data-testid="bubble"
        data-own={message.isMe}
        sx={{
          '&:focus-visible': { outline: 2, outlineColor: 'primary.light', outlineOffset: 2 },
          maxWidth: '75%',
          my: 0.5,
          px: 1.5,
          py: 1,
          borderRadius: 2,
          [`border-bottom-${ownSide}-radius`]: 0,
          bgcolor: message.isMe ? '#1e4976' : 'grey.800',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        {props.senderName !== undefined && (
          <Typography variant="caption" sx={{ alignSelf: 'flex-start', color: 'primary.light' }}>
            {props.senderName}
          </Typography>
        )}
        <Box sx={{ alignSelf: 'stretch' }}>
          {content.kind === 'text' ? (
            <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {content.text}
            </Typography>
          ) : (
            <MediaContent message={message} {...props.media} />
          )}
        </Box>
        {state.kind === 'progress' && (
          <Box sx={{ alignSelf: 'stretch', mt: 0.5, textAlign: 'right' }}>
            <LinearProgress variant="determinate" value={state.value * 100} />
            <Typography variant="caption">{state.percent}</Typography>
          </Box>
        )}
        {message.delivery && message.delivery.recipients.length > 0 && (
          <Typography variant="caption" sx={{ mt: 0.25, color: 'text.secondary' }}>
            {reachedLine(message.delivery.reached.length, message.delivery.recipients.length)}
          </Typography>
        )}
        {state.kind === 'spinner' && (
          <CircularProgress size={10} thickness={6} sx={{ mt: 0.5 }} aria-label="Sending" />
        )}
        {state.kind === 'failed' && (
          <ButtonBase
            onClick={props.onRetry}
            sx={{ mt: 0.5, gap: 0.5, color: 'error.main', minHeight: 48 }}
          >
            <ErrorOutlined fontSize="small" />
            <Typography variant="caption">{retryText}</Typography>
          </ButtonBase>
        )}
      </Box>
    </Box>
  );
}

/**
 * Asks before a message is deleted. Closing it by Escape or a click beside it counts as
 * cancelling, and only the second button deletes.
 */
function DeleteMessageDialog(
  props: Readonly<{ onCancel: () => void; onDelete: () => void }>,
): ReactElement {
  // `open` is constant because the parent mounts the dialog when a message is chosen and unmounts
  // it to close it.
  return (
    <Dialog open onClose={props.onCancel}>
      <DialogTitle>Odstrániť správu?</DialogTitle>
      <DialogContent>
        <DialogContentText>Týmto sa správa vymaže len z vašej lokálnej databázy.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>Zrušiť</Button>
        <Button color="error" onClick={props.onDelete}>
          Odstrániť
        </Button>
      </DialogActions>
    </Dialog>
  );
}
