/*
 * Shows a bottom sheet built from a fixed table, in which each row joins a label and an icon to a
 * call on the media picker. The sheet keeps no state: the parent decides when it is open, lends
 * the picker and receives the outcome through callbacks.
 */
import CameraAlt from '@mui/icons-material/CameraAlt';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import VideoLibrary from '@mui/icons-material/VideoLibrary';
import Videocam from '@mui/icons-material/Videocam';
import { Drawer, List, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import type { MediaPicker } from '../platform/media_picker';
import type { PickedFile } from '../platform/picked_file';

/** Photos are re-encoded at this quality (of 100) when picked. */
const photoQuality = 40;

interface SheetEntry {
  text: string;
  icon: ReactNode;
  /**
   * Takes the picker as an argument, so that the table can be a module constant while the
   * component supplies the picker from its props.
   */
  pick: (picker: MediaPicker) => Promise<PickedFile | null>;
}

/**
 * `text` also serves as the React key, so two entries must not share one.
 */
const entries: readonly SheetEntry[] = [
  {
    text: 'Photo from Gallery',
    icon: <PhotoLibrary />,
    pick: (picker) => picker.pickImage('gallery', photoQuality),
  },
  {
    text: 'Video from Gallery',
    icon: <VideoLibrary />,
    pick: (picker) => picker.pickVideo('gallery'),
  },
  {
    text: 'Take Photo',
    icon: <CameraAlt />,
    pick: (picker) => picker.pickImage('camera', photoQuality),
  },
  { text: 'Record Video', icon: <Videocam />, pick: (picker) => picker.pickVideo('camera') },
];

/**
 * The sheet from the bottom with the four ways to pick a picture or video. A chosen entry closes
 * the sheet first; its pick's result, or null when cancelled, goes to `onPicked`.
 */
export function AttachmentSheet(
  props: Readonly<{
    open: boolean;
    picker: MediaPicker;
    onClose: () => void;
    onPicked: (file: PickedFile | null) => void;
    onPickFailed: (error: unknown) => void;
  }>,
): ReactElement {
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{ paper: { 'aria-label': 'Attach' } }}
    >
      <List aria-label="Attach">
        {entries.map((entry) => (
          <ListItem key={entry.text} disablePadding>
            <ListItemButton
              onClick={() => {
                props.onClose();
                // Both handlers go to one `then`: `onPickFailed` hears of a rejected pick, but not
                // of an error thrown inside `onPicked`.
                entry.pick(props.picker).then(props.onPicked, props.onPickFailed);
              }}
            >
              <ListItemIcon>{entry.icon}</ListItemIcon>
              <ListItemText primary={entry.text} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Drawer>
  );
}
