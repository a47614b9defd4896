/**
 * Device log. Verbose lines are written only while the process-wide `logging`
 * switch is on; error lines always. Callers never pass tokens, passwords or
 * proofs of possession here.
 */
export const logSwitch = { logging: false };

export function setLogging(on: boolean): void {
  logSwitch.logging = on;
}

export function isLogging(): boolean {
  return logSwitch.logging;
}

type Sink = (...args: unknown[]) => void;

const sinks: { log: Sink; error: Sink } = {
  log: (...args) => console.log(...args),
  error: (...args) => console.error(...args),
};

/** Replace where log lines go (tests capture them). Returns the previous sinks. */
export function setLogSinks(next: Partial<typeof sinks>): typeof sinks {
  const prev = { ...sinks };
  Object.assign(sinks, next);
  return prev;
}

/** A verbose line: skipped while `logging` is off. */
export function logVerbose(...args: unknown[]): void {
  if (logSwitch.logging) sinks.log(...args);
}

/** A line written whatever the switch says. */
export function logAlways(...args: unknown[]): void {
  sinks.log(...args);
}

/** An error line: always written. */
export function logError(...args: unknown[]): void {
  sinks.error(...args);
}
