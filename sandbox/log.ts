/**
 * The sandbox's log: one line per event, tagged by service. Lines are built
 * from facts only (routes, ids, counts); passwords, tokens, proofs of
 * possession, tickets and keys are never handed to it.
 */
export interface Logger {
  info(line: string): void;
  error(line: string): void;
  child(tag: string): Logger;
}

export function createLogger(quiet: boolean, tag = 'sandbox'): Logger {
  return {
    info(line) {
      if (!quiet) console.log(`[${tag}] ${line}`);
    },
    error(line) {
      if (!quiet) console.error(`[${tag}] ${line}`);
    },
    child(sub) {
      return createLogger(quiet, sub);
    },
  };
}
