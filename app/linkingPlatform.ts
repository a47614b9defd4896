/** Phones keep their navigation as it is: no paths, no history. */
export const USE_LINKING = false;
