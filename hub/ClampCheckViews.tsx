/**
 * The clamp check on the dashboard: CHECK CLAMPS (CHECK AGAIN once a check
 * is kept) with what the check does meanwhile, and each register's verdict
 * beside its row with the way on.
 */
import { Text, View } from 'react-native';

import { colors, createScaledStyles, height, PressableArea, useLooks, width } from '../ui';
import { TOUCH_MIN } from '../ui/touchTarget';
import { CLAMP_CHECK_LIMITS, NOT_ENOUGH_TEXT, verdictText } from './clampCheck';
import { type ClampCheckRecord, type ClampVerdict } from '../model/clampCheckRecord';
import type { ClampCheckState } from './useClampCheck';
import { DashboardTool, ToolAction, ToolLine } from './DashboardTool';

export const CHECK_CLAMPS = 'CHECK CLAMPS';
export const CHECK_AGAIN = 'CHECK AGAIN';
export const MARK_NO_LOAD = 'Mark checked, no load';

/**
 * Turns a finished check into one status line. A `notEnough` record returns early, reporting its
 * sample count against the longest window instead of counting verdicts.
 */
function summary(record: ClampCheckRecord): string {
  if (record.outcome === 'notEnough') {
    // The limit is held in milliseconds and shown in seconds, so 30000 would read "30 s".
    const seconds = CLAMP_CHECK_LIMITS.longestWindowMs.value / 1000;
    return `Clamp check: ${NOT_ENOUGH_TEXT} (${record.samples} in ${seconds} s). Check that live data arrives, then check again.`;
  }
  const verdicts = Object.values(record.verdicts);
  // `noLoad` counts as settled, the same split `ClampVerdictLine` uses for its colour, so the two
  // must change together. Verdicts of fine, noLoad and nothing give "3 registers checked, 1 to
  // look at."
  const open = verdicts.filter((v) => v.kind !== 'fine' && v.kind !== 'noLoad').length;
  const judged = `${verdicts.length} register${verdicts.length === 1 ? '' : 's'} checked`;
  return open === 0
    ? `Clamp check: ${judged}, all fine.`
    : `Clamp check: ${judged}, ${open} to look at.`;
}

/**
 * A running check takes precedence over a kept one: its progress replaces the old summary, and the
 * button is gone until it ends, so a second start cannot come from here.
 */
export function ClampCheckBar({ check }: { check: ClampCheckState }) {
  const { running, kept } = check;
  let line: string | null = null;
  if (running) {
    // Whole seconds only, rounded down: 2999 ms still reads "2 s".
    const seconds = Math.floor(running.elapsedMs / 1000);
    line = `Checking the clamps: ${seconds} s, ${running.samples} reading${running.samples === 1 ? '' : 's'}\u2026`;
  } else if (kept) {
    line = summary(kept);
  }
  return (
    <DashboardTool>
      {running ? null : (
        <ToolAction
          testID="check-clamps"
          title={kept ? CHECK_AGAIN : CHECK_CLAMPS}
          onPress={check.start}
        />
      )}
      {line ? <ToolLine testID="clamp-check-status">{line}</ToolLine> : null}
    </DashboardTool>
  );
}

export function ClampVerdictLine({
  index,
  verdict,
  onNoLoad,
}: {
  index: number;
  verdict: ClampVerdict | undefined;
  /**
   * Offered for a `nothing` verdict alone. The line holds no state of its own, so it changes only
   * when the parent passes a new verdict.
   */
  onNoLoad: (index: number) => void;
}) {
  // Both hooks run before the early return, because React needs the same hooks in the same order
  // on every render, with or without a verdict.
  const own = useOwn();
  const looks = useLooks();
  if (!verdict) return null;
  const good = verdict.kind === 'fine' || verdict.kind === 'noLoad';
  return (
    <View
      testID={`clamp-verdict-${index}`}
      style={[own.verdict, good ? own.good : own.fault]}
      accessibilityRole={good ? undefined : 'alert'}
    >
      <Text testID={`clamp-verdict-text-${index}`} style={[looks.small, own.verdictText]}>
        {verdictText(verdict)}
      </Text>
      {verdict.kind === 'nothing' ? (
        <PressableArea
          testID={`clamp-no-load-${index}`}
          onPress={() => onNoLoad(index)}
          accessibilityRole="button"
          style={own.action}
        >
          <Text style={[looks.small, looks.interSemiBold, own.link]}>{MARK_NO_LOAD}</Text>
        </PressableArea>
      ) : null}
    </View>
  );
}

/**
 * Declared below the components that use it, which works because they call it only when rendering,
 * after the module has loaded.
 */
const useOwn = createScaledStyles(() => ({
  action: { alignSelf: 'flex-start', ...TOUCH_MIN },
  verdict: {
    marginBottom: height(6),
    paddingVertical: height(4),
    paddingHorizontal: width(8),
    borderLeftWidth: width(4),
  },
  good: { borderLeftColor: colors.lightGreen },
  fault: { borderLeftColor: colors.red },
  verdictText: { color: colors.darkBlue },
  link: { color: colors.darkBlue, textDecorationLine: 'underline' },
}));
