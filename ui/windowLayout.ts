/**
 * What depends on the window's size itself, worked out again whenever the
 * window is resized or turned (ui/scaling.ts's `useWindowLayout`). Pure
 * arithmetic, tested in Node.
 */
import { COLUMN_CAP } from './columnCap';
import { backArrowWidthFor } from './scaleRule';

export interface WindowLayout {
  windowWidth: number;
  windowHeight: number;
  /** The content column's width: the window's, up to the cap. */
  columnWidth: number;
  /** Width of the header's back arrow, from the column's width. */
  backArrowWidth: number;
}

export function windowLayoutOf(windowWidth: number, windowHeight: number): WindowLayout {
  const columnWidth = Math.min(windowWidth, COLUMN_CAP);
  return {
    windowWidth,
    windowHeight,
    columnWidth,
    backArrowWidth: backArrowWidthFor(columnWidth),
  };
}

/** Less than this much left to scroll counts as at the end. */
const SLACK = 2;

/** Whether some of a scrolled list lies below its visible part. */
export function hasMoreBelow(visible: number, content: number, scrolled: number): boolean {
  return content - visible - scrolled > SLACK;
}
