/**
 * The set-up the provisioning stack's test files share: every test starts
 * with its log lines captured and a fresh provision manager, and ends with
 * the log sinks back and real timers.
 */
import { ESPProvisionManager } from '../provisioning/ESPProvisionManager';
import { captureLogsPerTest, type LogView } from './logCapture';

/** Registers the hooks; the view reads the log lines of the test that is running. */
export function isolateStackTests(): LogView {
  const logs = captureLogsPerTest();
  beforeEach(() => ESPProvisionManager.resetForTests());
  afterEach(() => jest.useRealTimers());
  return logs;
}
