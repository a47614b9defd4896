/*
 * Renders the two trace views inside their provider and checks that they build up from the live
 * samples passed in as props. A rerender with a new sample adds to the history the views draw
 * from; a new hub id empties it. The assertions read the summary text and the path data of the
 * small trace.
 */
import { render, screen } from '@testing-library/react-native';

import type { LiveSample } from '../liveData';
import { LiveTraceProvider, RegisterTrace, SmallTrace } from '../LiveTraceViews';

function Traces({ hub, sample }: { hub: string; sample: LiveSample }) {
  return (
    <LiveTraceProvider hub={hub} liveData={sample}>
      <SmallTrace reading="p0" testID="small" />
      <RegisterTrace registerIndex={0} />
    </LiveTraceProvider>
  );
}

const summary = () => screen.getByTestId('register-trace-summary').props.children as string;
// The trace is kept from assistive technology (the readings beside it say the same).
const path = () =>
  screen.queryByTestId('small-path', { includeHiddenElements: true })?.props.d as
    string | undefined;

test('the traces follow the samples, and start afresh for another hub', () => {
  const view = render(<Traces hub="quor-A" sample={{}} />);
  expect(summary()).toBe('No live readings yet');
  expect(path()).toBeUndefined();
  for (const p0 of [-300, -120, -250]) view.rerender(<Traces hub="quor-A" sample={{ p0 }} />);
  expect(summary()).toBe('min -300 W \u00b7 max -120 W \u00b7 negative (inverted clamp?)');
  expect(path()).toMatch(/^M[\d.]+ [\d.]+ L[\d.]+ [\d.]+ L/);

  // Had the old history survived, the minimum would still be -300 W. The path is one move command
  // with no line, so it holds a single point.
  view.rerender(<Traces hub="C44F33A1B202" sample={{ p0: 40 }} />);
  expect(summary()).toBe('min 40 W \u00b7 max 40 W \u00b7 positive');
  expect(path()).toMatch(/^M[\d.]+ [\d.]+$/);
});

test('no new samples (live data stopped): the trace stays as it was', () => {
  const sample = { p0: 500 };
  const view = render(<Traces hub="quor-A" sample={sample} />);
  const before = path();
  // The same object is passed again, so the rerender must not count as another reading and
  // lengthen the path.
  view.rerender(<Traces hub="quor-A" sample={sample} />);
  expect(path()).toBe(before);
  expect(summary()).toBe('min 500 W \u00b7 max 500 W \u00b7 positive');
});
