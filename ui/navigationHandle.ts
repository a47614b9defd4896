import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';

/** What the frame and the band use of a screen's navigation object. */
export type NavigationHandle = Pick<
  NativeStackNavigationProp<ParamListBase>,
  'navigate' | 'push' | 'goBack'
>;

/** A navigation handle that may also tell when its screen is covered and shown again. */
type FocusSource = {
  addListener?: (event: 'focus' | 'blur', listener: () => void) => () => void;
};

/**
 * Runs `onShownAgain` each time the screen becomes the visible one again
 * after it stopped being it (not when it first shows). Handles without
 * screen events never call it.
 */
export function useShownAgain(navigation: NavigationHandle, onShownAgain: () => void): void {
  const latest = useRef(onShownAgain);
  useEffect(() => {
    latest.current = onShownAgain;
  });
  useEffect(() => {
    const source = navigation as FocusSource;
    let covered = false;
    const offBlur = source.addListener?.('blur', () => {
      covered = true;
    });
    const offFocus = source.addListener?.('focus', () => {
      if (!covered) return;
      covered = false;
      latest.current();
    });
    return () => {
      offBlur?.();
      offFocus?.();
    };
  }, [navigation]);
}
