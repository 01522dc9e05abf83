/*
 * Draws a list of contacts to tick without keeping the selection itself. A click reports the user
 * ID through `onToggle`, and the ticks change once the owner passes a new `picked` set, which
 * `toggled` can build.
 */
import {
  Checkbox,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
} from '@mui/material';
import type { ReactElement } from 'react';

export interface PickableContact {
  userId: string;
  name: string;
}

/** Contacts to tick, each row one checkbox as large as a finger. */
export function MemberPicker(
  props: Readonly<{
    label: string;
    contacts: readonly PickableContact[];
    picked: ReadonlySet<string>;
    onToggle: (userId: string) => void;
  }>,
): ReactElement {
  return (
    <List aria-label={props.label} sx={{ flex: 1, overflowY: 'auto' }}>
      {props.contacts.map((contact) => {
        const labelId = `pick-${contact.userId}`;
        // The checkbox has no handler of its own: a click on it bubbles to the row button, so it
        // toggles once. `tabIndex={-1}` leaves the row as the single tab stop.
        return (
          <ListItem key={contact.userId} disablePadding>
            <ListItemButton sx={{ minHeight: 56 }} onClick={() => props.onToggle(contact.userId)}>
              <ListItemIcon>
                <Checkbox
                  edge="start"
                  tabIndex={-1}
                  disableRipple
                  checked={props.picked.has(contact.userId)}
                  slotProps={{ input: { 'aria-labelledby': labelId } }}
                />
              </ListItemIcon>
              <ListItemText
                id={labelId}
                primary={contact.name}
                secondary={`${contact.userId.slice(0, 10)}...`}
                slotProps={{ secondary: { variant: 'caption', color: 'textSecondary' } }}
              />
            </ListItemButton>
          </ListItem>
        );
      })}
    </List>
  );
}

/**
 * Copies the set because React skips a state update that returns the same object. With {a, b},
 * toggling b gives {a} and toggling c gives {a, b, c}.
 */
export function toggled(set: ReadonlySet<string>, userId: string): Set<string> {
  const next = new Set(set);
  if (next.has(userId)) next.delete(userId);
  else next.add(userId);
  return next;
}
