/**
 * The dashboard's traces: the live readings' recent history, kept per hub
 * while samples arrive (`LiveTraceProvider`), drawn small beside each
 * register and voltage and larger, with its lowest and highest value and
 * its sign, in the register form. A trace stops when live data stops.
 */
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { Text, View } from 'react-native';

import { Sparkline } from '../ui/Sparkline';
import { createScaledStyles, fontScale, height, useScaleGeneration, width } from '../ui/scaling';
import { colors, fonts } from '../ui/theme';
import type { LiveSample } from './liveData';
import { LiveTraces, signText, summarize, TRACE_WINDOW_MS, type TraceKey } from './liveTrace';

const TraceContext = createContext<LiveTraces | null>(null);

/** Keeps the traces of the hub `hub` from the samples `liveData` brings. */
export function LiveTraceProvider({
  hub,
  liveData,
  children,
}: {
  hub: string;
  liveData: LiveSample;
  children: ReactNode;
}) {
  const [traces] = useState(() => new LiveTraces());
  useEffect(() => traces.forHub(hub), [hub, traces]);
  useEffect(() => {
    if (Object.keys(liveData).length > 0) traces.add(liveData, Date.now());
  }, [liveData, traces]);
  return <TraceContext.Provider value={traces}>{children}</TraceContext.Provider>;
}

const NO_TRACES = new LiveTraces();

/** The reading's points of the last `windowMs`, ending with its latest sample. */
function useTrace(key: TraceKey, windowMs: number) {
  const traces = useContext(TraceContext) ?? NO_TRACES;
  const version = useSyncExternalStore(traces.subscribe, traces.getVersion);
  return useMemo(() => {
    const all = traces.points(key);
    const end = all.length > 0 ? all[all.length - 1]!.at : 0;
    return { points: all.filter((p) => p.at >= end - windowMs), end, version };
  }, [traces, version, key, windowMs]);
}

/** The small trace of a reading over the last minute. */
export function SmallTrace({
  reading,
  testID,
  size = { width: width(72), height: height(20) },
}: {
  reading: TraceKey;
  testID: string;
  size?: { width: number; height: number };
}) {
  useScaleGeneration();
  const { points, end } = useTrace(reading, TRACE_WINDOW_MS);
  return (
    <Sparkline
      points={points}
      end={end}
      windowMs={TRACE_WINDOW_MS}
      width={size.width}
      height={size.height}
      testID={testID}
    />
  );
}

const round = (n: number) => String(Math.round(n));

/** The larger trace of a register's watts, with its lowest, highest and sign. */
export function RegisterTrace({ registerIndex }: { registerIndex: number }) {
  const own = useOwn();
  const { points, end } = useTrace(`p${registerIndex}`, TRACE_WINDOW_MS);
  const summary = summarize(points);
  return (
    <View style={own.detail} testID="register-trace">
      <Text style={own.title}>Watts, last minute</Text>
      <Sparkline
        points={points}
        end={end}
        windowMs={TRACE_WINDOW_MS}
        width={width(300)}
        height={height(90)}
        strokeWidth={2}
        testID="register-trace-chart"
      />
      <Text style={own.facts} testID="register-trace-summary">
        {summary
          ? `min ${round(summary.min)} W \u00b7 max ${round(summary.max)} W \u00b7 ${signText(summary.min, summary.max)}`
          : 'No live readings yet'}
      </Text>
    </View>
  );
}

const useOwn = createScaledStyles(() => ({
  detail: { marginVertical: height(12) },
  title: { fontFamily: fonts.semiBold, fontSize: fontScale(16), color: colors.darkBlue },
  facts: {
    fontFamily: fonts.regular,
    fontSize: fontScale(14),
    color: colors.darkBlue,
    marginTop: height(4),
  },
}));
