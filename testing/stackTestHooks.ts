/**
 * The set-up the provisioning stack's test files share: every test starts
 * with its log lines captured and a fresh provision manager, and ends with
 * the log sinks back and real timers.
 */
import { ESPProvisionManager } from '../provisioning/ESPProvisionManager';
import { captureLogs, type LogCapture } from './logCapture';

export type LogView = Omit<LogCapture, 'restore'>;

/** Registers the hooks; the view reads the log lines of the test that is running. */
export function isolateStackTests(): LogView {
  let current: LogCapture;
  beforeEach(() => {
    current = captureLogs();
    ESPProvisionManager.resetForTests();
  });
  afterEach(() => {
    current.restore();
    jest.useRealTimers();
  });
  return {
    get lines() {
      return current.lines;
    },
    get errors() {
      return current.errors;
    },
    all: () => current.all(),
  };
}
