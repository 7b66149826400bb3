/** Width of the centred column that lists and cards keep to on a wide window. */
export const COLUMN_WIDTH = 840;

/** Side padding that leaves a column of `COLUMN_WIDTH` in the middle of the element, none when narrower. */
export const COLUMN_GUTTER = `max(0px, calc((100% - ${COLUMN_WIDTH}px) / 2))`;

/**
 * Keeps an element's content in the centred column. Put on a list's scroller, not around it: the
 * scroller then still spans the window, so the wheel and the scroll bar work beside the column too.
 */
export const columnStyle = { paddingLeft: COLUMN_GUTTER, paddingRight: COLUMN_GUTTER } as const;
