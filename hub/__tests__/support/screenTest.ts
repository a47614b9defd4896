/* Test helpers for the hub screens: fake timers, a quiet log, and presses and waits inside act. */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { resetPlatform } from '../../../platform';
import { setLogSinks } from '../../../platform/log';

/** Each test of the file runs on fake timers with the log silenced, and the platform reset after. */
export function quietFakeTimerTests(): void {
  beforeEach(() => {
    jest.useFakeTimers();
    setLogSinks({ log: () => undefined, error: () => undefined });
  });
  afterEach(() => {
    jest.useRealTimers();
    resetPlatform();
  });
}

/** Lets timers due within `ms` and the answers they wait for run. */
export async function run(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

export async function press(testID: string): Promise<void> {
  await act(async () => fireEvent.press(screen.getByTestId(testID)));
}
