import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemButton, { type ListItemButtonProps } from '@mui/material/ListItemButton';
import MenuItem, { type MenuItemProps } from '@mui/material/MenuItem';
import MenuList, { type MenuListProps } from '@mui/material/MenuList';
import type { ReactNode } from 'react';

/**
 * The slot props of a tick, switch or radio drawn in a row that is itself the control (role and state on
 * the row): its own input takes no focus and says nothing.
 */
export const DRAWN_ONLY = { input: { disabled: true, 'aria-hidden': true } } as const;

/** A tappable row of a list: the button inside a list item, so the list holds list items only. */
export function ListRowButton(props: ListItemButtonProps): ReactNode {
  return (
    <ListItem disablePadding>
      <ListItemButton {...props} />
    </ListItem>
  );
}

/** A line between rows of a list: a list item of its own, for the list holds list items only. */
export function ListDivider(): ReactNode {
  return (
    <li aria-hidden>
      <Divider />
    </li>
  );
}

/**
 * A menu of choices in a dialog: the arrow keys move between its entries and the first one takes the
 * focus when it opens. Entries are `MenuItem`s, or `ChoiceItem`s for a one-of-several choice.
 */
export function ChoiceMenu({ children, ...props }: MenuListProps): ReactNode {
  return (
    <MenuList autoFocusItem {...props}>
      {children}
    </MenuList>
  );
}

/** An entry of a one-of-several menu: said as checked or not. */
export function ChoiceItem({ checked, ...props }: MenuItemProps & { checked: boolean }): ReactNode {
  return <MenuItem role="menuitemradio" aria-checked={checked} selected={checked} {...props} />;
}
