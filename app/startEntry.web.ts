/**
 * The browser starts the app once the entry script has run to its end, in
 * a microtask (before anything else the page does). What the start throws
 * or creates then carries a short stack: a DOM exception raised while the
 * start-up code runs (react-native-web's style sheet puts in rules that
 * this browser refuses) otherwise has the browser work out source positions
 * for the whole bundle's top-level code, which cost more than any other
 * single step of the start at 4× CPU.
 */
export function startEntry(start: () => void): void {
  queueMicrotask(start);
}
