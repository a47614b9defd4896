/**
 * The widest the content column grows, in layout units. In a browser the
 * screens stand in a centred column of at most this width, as they would on
 * a large phone, however wide the window is.
 */
export const COLUMN_CAP = 600;
