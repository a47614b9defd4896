import { type RefObject, useLayoutEffect } from 'react';

/**
 * A field of the pre-rendered page can be typed into before the app's script
 * has run; taking the page over keeps the field as it is, text and focus, but
 * the screen's state starts empty. At its first frame the screen takes what
 * the field holds (`take`, as a change of the field would), before anything
 * draws the field again from the state.
 */
export function useTypedBeforeStart(field: RefObject<unknown>, take: (text: string) => void): void {
  useLayoutEffect(() => {
    const value = (field.current as { value?: unknown } | null)?.value;
    if (typeof value === 'string' && value !== '') take(value);
    // The first frame only: later the field's changes reach the state themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
