/**
 * The register list of the configuration screen: the hub's first ten
 * registers with their live watts; a row opens the register form.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RequestBody } from '../api/PublicService';
import { useHubState } from '../state/HubState';
import { usePublicService } from '../state/SessionState';
import { useSiteState } from '../state/SiteState';
import { platform } from '../platform';
import { logVerbose } from '../platform/log';
import { errorText } from '../lib/errors';
import { MoreBelow, useMoreBelow } from '../ui/MoreBelow';
import { checkTablet, createScaledStyles, fontScale, height, width } from '../ui/scaling';
import { colors, fonts, useLooks } from '../ui/theme';
import type { LiveSample } from './liveData';
import {
  type ClampChoices,
  clampChoicesOf,
  defaultRegisters,
  emptyClampChoices,
  locationOf,
  registerRows,
  registersOf,
  type Register,
} from './registers';
import { ClampCheckBar, ClampVerdictLine } from './ClampCheckViews';
import { hubIdFromName } from './constants';
import { FindCircuitBar } from './FindCircuitBar';
import { RegisterForm } from './RegisterForm';
import { useClampCheck } from './useClampCheck';
import { useFindCircuit } from './useFindCircuit';
import { Row } from './Row';

export interface DasboardProps {
  liveData: LiveSample;
  /** False while the readings are not arriving: the rows are shown dimmed. */
  live?: boolean;
  deviceName: string;
  /**
   * Saves a register with the installation service; fails with its refusal.
   * Completes with false when the save waits in the outbox for signal.
   */
  saveRegister: (registerIndex: number, body: RequestBody) => Promise<unknown>;
  /**
   * The refresh after a save; completes with whether the configuration was
   * written to the hub.
   */
  refreshConfiguration: () => void | Promise<boolean | void>;
  setMovedOn: (movedOn: boolean) => void;
  /** The registers whose saves wait for signal, marked with `waitingText` while they wait. */
  waiting?: readonly number[];
  waitingText?: string;
}

/** What a register says beside it once its save has ended, for `SAVED_NOTE_MS`. */
export const SAVED_TEXT = 'Saved';
export const SAVED_AND_WRITTEN_TEXT = 'Saved and written to the hub';
export const SAVED_NOTE_MS = 3000;

export function Dasboard({
  liveData,
  live = true,
  deviceName,
  saveRegister,
  refreshConfiguration,
  setMovedOn,
  waiting = [],
  waitingText = '',
}: DasboardProps) {
  const own = useOwn();
  const { quorConfigs } = useHubState();
  const { setDesignatedLocationId } = useSiteState();
  const api = usePublicService();
  const [clamps, setClamps] = useState<ClampChoices>(emptyClampChoices);
  const [tablet, setTablet] = useState(false);
  const [openRegister, setOpenRegister] = useState<number | null>(null);

  const record = quorConfigs[deviceName];
  const registers = useMemo(() => registersOf(record) ?? defaultRegisters(), [record]);

  // An empty register list leaves the rows shown before.
  const [kept, setKept] = useState<Register[]>([]);
  if (registers.length > 0 && registers !== kept) setKept(registers);
  const rows = useMemo(
    () => registerRows(registers.length > 0 ? registers : kept, liveData),
    [registers, kept, liveData],
  );

  // First show: the hub's location, then the clamp data once the current step is done.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const location = locationOf(record);
    if (location) setDesignatedLocationId(location);
    platform().timers.setTimeout(() => {
      setTablet(checkTablet());
      setClamps(emptyClampChoices());
      api
        .getClampDefinitions()
        .then((definitions) => setClamps(clampChoicesOf(definitions)))
        .catch((e: unknown) => logVerbose('clamp definitions not loaded', errorText(e)));
    }, 0);
  }, [api, record, setDesignatedLocationId]);

  const scroll = useMoreBelow();
  const check = useClampCheck(hubIdFromName(deviceName), registersOf(record), liveData);
  const find = useFindCircuit(registersOf(record), liveData);

  // How the last save ended, beside its register for a while.
  const [savedNote, setSavedNote] = useState<{ index: number; text: string } | null>(null);
  const noteTimer = useRef<unknown>(null);
  const showSaved = (index: number, written: boolean) => {
    const timers = platform().timers;
    if (noteTimer.current !== null) timers.clearTimeout(noteTimer.current);
    setSavedNote({ index, text: written ? SAVED_AND_WRITTEN_TEXT : SAVED_TEXT });
    noteTimer.current = timers.setTimeout(() => {
      noteTimer.current = null;
      setSavedNote(null);
    }, SAVED_NOTE_MS);
  };
  useEffect(
    () => () => {
      if (noteTimer.current !== null) platform().timers.clearTimeout(noteTimer.current);
    },
    [],
  );

  const saved = async (index: number) => {
    setOpenRegister(null);
    setMovedOn(false);
    const written = await refreshConfiguration();
    showSaved(index, written === true);
  };

  const noteOf = (index: number): string | undefined =>
    waiting.includes(index) ? waitingText : savedNote?.index === index ? savedNote.text : undefined;

  return (
    <View style={own.list}>
      <Text style={own.heading}>Real Time Usage</Text>
      {/* Side by side, so that the register list keeps its room. */}
      <View style={own.tools}>
        <ClampCheckBar check={check} />
        <FindCircuitBar find={find} onLabel={setOpenRegister} />
      </View>
      <View style={own.heads}>
        <View style={own.spacer} />
        <Text style={own.head} accessibilityLabel="Multiplier" testID="head-multiplier">
          X
        </Text>
        <Text style={[own.head, own.wattsHead]}>Watts</Text>
        <Text style={own.head} accessibilityLabel="Inverted" testID="head-inverted">
          Inv.
        </Text>
      </View>
      <Text style={own.legend} testID="register-heads-legend">
        X: multiplier · Inv.: inverted reading
      </Text>
      <ScrollView
        testID="register-list"
        persistentScrollbar={tablet}
        showsVerticalScrollIndicator
        style={[own.scroll, live ? null : own.notLive]}
        {...scroll.handlers}
      >
        {rows.map((row) => (
          <View key={row.index}>
            <Row row={row} onPress={setOpenRegister} note={noteOf(row.index)} />
            <ClampVerdictLine
              index={row.index}
              verdict={check.kept?.verdicts[String(row.index)]}
              onNoLoad={check.markNoLoad}
            />
          </View>
        ))}
      </ScrollView>
      {scroll.more ? <MoreBelow label="More registers below" testID="register-list-more" /> : null}
      {openRegister !== null ? (
        <RegisterForm
          visible
          deviceName={deviceName}
          registerIndex={openRegister}
          highOptions={clamps.high}
          standardOptions={clamps.standard}
          qualifying={clamps.qualifying}
          liveData={liveData}
          onSave={async (body) => {
            // False: the save waits for signal, and so does the configuration write.
            if ((await saveRegister(openRegister, body)) === false) {
              setOpenRegister(null);
              return;
            }
            await saved(openRegister);
          }}
          onClose={() => setOpenRegister(null)}
        />
      ) : null}
    </View>
  );
}

const useOwn = createScaledStyles(() => ({
  // Takes the height the screen leaves over (none of its own, so a long
  // list never makes the page taller), and scrolls within it.
  list: { flexGrow: 1, flexBasis: 0, height: 0, minHeight: height(240) },
  tools: { flexDirection: 'row', flexWrap: 'wrap', columnGap: width(16) },
  heading: {
    ...StyleSheet.flatten(useLooks.current().paragraph),
    fontWeight: '600',
    marginBottom: height(6),
  },
  heads: { flexDirection: 'row', alignItems: 'center' },
  spacer: { flex: 1 },
  head: {
    width: width(56),
    textAlign: 'right',
    fontFamily: fonts.regular,
    fontSize: fontScale(14),
    color: colors.darkBlue,
  },
  legend: {
    textAlign: 'right',
    fontFamily: fonts.regular,
    fontSize: fontScale(12),
    color: colors.darkBlue,
    marginBottom: height(4),
  },
  wattsHead: { width: width(72) },
  scroll: { flex: 1 },
  notLive: { opacity: 0.45 },
}));
