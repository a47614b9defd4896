/**
 * The widest the content column grows, in layout units. Phones and tablets
 * show their screens across the whole window.
 */
export const COLUMN_CAP = Number.POSITIVE_INFINITY;
