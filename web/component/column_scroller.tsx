import { styled } from '@mui/material/styles';
import { columnStyle } from '../util/column.js';

/**
 * A virtual list's scroller that lays its rows, header and footer in the centred column while the
 * scroller itself spans the page, so the wheel and the scroll bar work beside the column too. The list
 * draws its content in one full-width layer inside the scroller: the column's gutter goes on that.
 */
export const ColumnScroller = styled('div', { shouldForwardProp: (name) => name !== 'context' })({
  '& > [data-viewport-type]': columnStyle,
});

/** Virtuoso's parts for a list in the column. */
export const COLUMN_LIST = { Scroller: ColumnScroller } as const;
