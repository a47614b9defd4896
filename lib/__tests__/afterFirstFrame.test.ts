/*
 * Checks when afterFirstFrame runs the work handed to it, on a page whose frames and paints happen
 * only when the test calls for them. Each test builds that page, passes a jest.fn(), then brings
 * about frames, paints and timers in a chosen order and looks at the calls. The fakes sit on
 * globalThis, so restore() stands in a finally block: a failed expectation leaves none behind for
 * the next test.
 */
import { afterFirstFrame } from '../afterFirstFrame';

type Global = Record<string, unknown>;
const page = globalThis as unknown as Global;

/** A page whose frames and paints the test brings about. */
function fakePage({
  tellsPaints,
  paintedAlready,
}: {
  tellsPaints: boolean;
  paintedAlready: boolean;
}) {
  const frames: (() => void)[] = [];
  const observers = new Set<() => void>();
  const saved = ['requestAnimationFrame', 'cancelAnimationFrame', 'PerformanceObserver'].map(
    (k) => [k, page[k]] as const,
  );
  const savedEntries = performance.getEntriesByType.bind(performance);
  // push returns the new length, so ids count from 1: the first callback gets id 1 and sits at
  // index 0. Cancelling puts a no-op in the slot rather than removing it, which keeps the other
  // ids on their own callbacks.
  page.requestAnimationFrame = (cb: () => void) => frames.push(cb);
  page.cancelAnimationFrame = (id: number) => {
    frames[id - 1] = () => undefined;
  };
  class Observer {
    static supportedEntryTypes = tellsPaints ? ['paint', 'mark'] : ['mark'];
    constructor(private readonly cb: () => void) {}
    observe() {
      observers.add(this.cb);
    }
    disconnect() {
      observers.delete(this.cb);
    }
  }
  page.PerformanceObserver = Observer;
  performance.getEntriesByType = ((type: string) =>
    type === 'paint' && paintedAlready ? [{}] : []) as typeof performance.getEntriesByType;
  return {
    // The queue is emptied before the callbacks run, so a frame requested from inside one waits
    // for the next frame().
    frame: () => frames.splice(0).forEach((cb) => cb()),
    paint: () => [...observers].forEach((cb) => cb()),
    restore: () => {
      for (const [k, v] of saved) page[k] = v;
      performance.getEntriesByType = savedEntries;
    },
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('afterFirstFrame', () => {
  test('in a browser that tells of paints: after the first paint, however many frames come first', () => {
    const fake = fakePage({ tellsPaints: true, paintedAlready: false });
    try {
      const work = jest.fn();
      afterFirstFrame(work);
      fake.frame();
      jest.runAllTimers();
      expect(work).not.toHaveBeenCalled();
      fake.paint();
      fake.paint();
      jest.runAllTimers();
      expect(work).toHaveBeenCalledTimes(1);
    } finally {
      fake.restore();
    }
  });

  test.each([
    ['that tells of no paints', false, false],
    ['that has painted already', true, true],
  ])('on a page %s: after the next frame', (_label, tellsPaints, paintedAlready) => {
    const fake = fakePage({ tellsPaints, paintedAlready });
    try {
      const work = jest.fn();
      afterFirstFrame(work);
      // Timers alone must not start the work while the frame is still to come.
      jest.runAllTimers();
      expect(work).not.toHaveBeenCalled();
      fake.frame();
      jest.runAllTimers();
      expect(work).toHaveBeenCalledTimes(1);
    } finally {
      fake.restore();
    }
  });

  test.each([true, false])(
    'called off before it runs, it never runs (paints told: %p)',
    (tellsPaints) => {
      const fake = fakePage({ tellsPaints, paintedAlready: false });
      try {
        const work = jest.fn();
        afterFirstFrame(work)();
        // Both triggers fire, so a cancel that missed either one would show up here.
        fake.frame();
        fake.paint();
        jest.runAllTimers();
        expect(work).not.toHaveBeenCalled();
      } finally {
        fake.restore();
      }
    },
  );
});
