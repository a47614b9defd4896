/** In the browser each screen has its own path in the address bar and the history. */
export const USE_LINKING = true;
