/**
 * The form of one register, a sheet over the configuration screen: label
 * (with suggestions), multiplier, circuit type, CT clamp, inversion, the
 * register's live readings, and Save.
 */
import { type ReactNode, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import type { RequestBody } from '../api/PublicService';
import { describeError } from '../lib/errors';
import { useHubState } from '../state/HubState';
import { usePublicService } from '../state/SessionState';
import { Button } from '../ui/Button';
import { CheckBox } from '../ui/CheckBox';
import { DropdownScreen } from '../ui/DropdownScreen';
import { Sheet } from '../ui/Sheet';
import { images } from '../ui/images';
import { PressableArea } from '../ui/PressableArea';
import { createScaledStyles, fontScale, height, width } from '../ui/scaling';
import { colors, fonts, useLooks } from '../ui/theme';
import { TOUCH_MIN } from '../ui/touchTarget';
import { BranchType, getBranchType, LifecycleStage } from './constants';
import type { LiveSample } from './liveData';
import { RegisterTrace } from './LiveTraceViews';
import {
  buildRegisterPatch,
  circuitTypeOf,
  type CircuitType,
  type ClampChoices,
  type ClampOption,
  clampIdToSend,
  clampItemsFor,
  liveReading,
  registersOf,
  selectedClampValue,
  validCircuitTypes,
} from './registers';

export interface RegisterFormProps {
  deviceName: string;
  /**
   * Zero-based: it picks the stored entry, the branch and the reading keys, while the title shows
   * it plus one. Index 2 is titled "Register 3" and reads its watts from `p2`.
   */
  registerIndex: number;
  /**
   * An empty list hides the clamp field altogether, whatever `standardOptions` holds.
   */
  highOptions: ClampOption[];
  standardOptions: ClampOption[];
  qualifying: ClampChoices['qualifying'];
  liveData: LiveSample;
  /**
   * Saves the register's body; the form closes when it completes, and stays
   * open with the reason when it fails (nothing is then written to the hub).
   */
  onSave: (body: RequestBody) => Promise<void>;
  /**
   * Goes to the sheet and nowhere else. The form does not call it after a save, so closing then is
   * up to the owner.
   */
  onClose: () => void;
  visible: boolean;
}

const MULTIPLIERS = [
  { label: '1', value: 1, test: 'multiplier-1' },
  { label: '2', value: 2, test: 'multiplier-2' },
];
const CIRCUIT_ITEMS = validCircuitTypes.map((t) => ({
  label: t.label,
  value: t.value,
  test: `circuit-${t.value}`,
}));
const MAX_SUGGESTIONS = 5;

/**
 * The readings shown per branch. A key is the prefix followed directly by the register index, so
 * `p` and `pf` stay apart: register 3 has `p3` and `pf3`. Standard registers list watts and amps
 * only.
 */
const READINGS: Record<BranchType, { label: string; prefix: string }[]> = {
  [BranchType.High]: [
    { label: 'Volts:', prefix: 'v' },
    { label: 'Watts:', prefix: 'p' },
    { label: 'Amps:', prefix: 'i' },
    { label: 'PowerFactor:', prefix: 'pf' },
    { label: 'Frequency:', prefix: 'f' },
  ],
  [BranchType.Standard]: [
    { label: 'Watts:', prefix: 'p' },
    { label: 'Amps:', prefix: 'i' },
  ],
};

function Field({ label, children }: { label: string; children: ReactNode }) {
  const own = useOwn();
  return (
    <View style={own.field}>
      <Text style={own.fieldLabel}>{label}</Text>
      {children}
    </View>
  );
}

/**
 * Edits live in local state that is filled from the hub's record once, when the form mounts. Later
 * changes to the record do not overwrite what was typed, and showing another register needs a
 * fresh mount, or the old register's values would stay in the fields. Nothing leaves the form
 * until `updateRegister` gathers the state into one body.
 */
export function RegisterForm({
  deviceName,
  registerIndex,
  highOptions,
  standardOptions,
  qualifying,
  liveData,
  onSave,
  onClose,
  visible,
}: RegisterFormProps) {
  const own = useOwn();
  const looks = useLooks();
  const { quorConfigs } = useHubState();
  const api = usePublicService();

  // The fields start from the register's entry in the hub's record.
  const [stored] = useState(() => registersOf(quorConfigs[deviceName])?.[registerIndex] ?? {});
  const storedType = circuitTypeOf(stored.grid, stored.production, stored.battery);
  const branch = getBranchType(registerIndex);
  const choices: ClampChoices = { high: highOptions, standard: standardOptions, qualifying };
  // `qualifying` holds a set of clamp names per branch. The two lists filtered with it serve the
  // id lookup at save; the dropdown gets its items from `clampItemsFor` instead.
  const fits = (o: ClampOption) => qualifying[branch].has(o.niceName);
  const highList = highOptions.filter(fits);
  const standardList = standardOptions.filter(fits);
  const clampItems = clampItemsFor(choices, registerIndex, storedType).map((o) => ({
    label: o.label,
    value: o.value,
    test: `clamp-${o.niceName}`,
  }));

  const [label, setLabel] = useState(stored.label ?? '');
  // Only a stored number counts; a missing multiplier, or one stored as text, starts as 1.
  const [multiplier, setMultiplier] = useState(
    typeof stored.multiplier === 'number' ? stored.multiplier : 1,
  );
  const [circuitType, setCircuitType] = useState<CircuitType>(storedType);
  // The installer's choice; until there is one, the stored clamp shows (also once
  // clamp definitions arrive after the form opened).
  const [clamp, setClamp] = useState('');
  const [inverted, setInverted] = useState(stored.inverted === true);
  // Goes from Ready to Running when a save starts, then back to Ready, or to Error when it is
  // refused. The button at the end of the form is chosen from it.
  const [saving, setSaving] = useState<LifecycleStage>(LifecycleStage.Ready);
  const [refusal, setRefusal] = useState('');
  const [suggestions, setSuggestions] = useState<string[]>([]);
  // The number of the latest label request. It is a ref because answers that arrive later must
  // read the current number, not the one of the render that asked, and raising it needs no render.
  const asked = useRef(0);

  // An empty `clamp` means nothing was picked yet, so the stored clamp stands in. The save looks
  // up this same value, which keeps what is sent in step with what the dropdown shows.
  const shownClamp = clamp || selectedClampValue(choices, stored.clamp_definition);

  // Asks for suggestions at each change of the text. Answers may come back out of order, so each
  // request keeps its number: after "So" (1) and "Sol" (2), a late answer to 1 finds the counter
  // at 2 and is dropped.
  const typed = (text: string) => {
    setLabel(text);
    const ask = ++asked.current;
    // Blank text clears the list without asking. The counter is already raised by then, so an
    // answer still on its way cannot fill the list again.
    if (!text.trim()) {
      setSuggestions([]);
      return;
    }
    api
      .suggestLabel(text)
      .then((answer) => {
        if (ask !== asked.current) return;
        const list = Array.isArray(answer) ? answer.filter((s) => typeof s === 'string') : [];
        // The text already typed is removed before the cut to five, so it does not use up a place.
        // With six answers, one of them equal to the text, the other five all show.
        setSuggestions((list as string[]).filter((s) => s !== text).slice(0, MAX_SUGGESTIONS));
      })
      .catch(() => {
        // A failed request is not reported, since a label can be typed without suggestions. Only
        // the latest failure clears the list; an older one must not wipe a newer answer.
        if (ask === asked.current) setSuggestions([]);
      });
  };

  // Sets the label directly instead of through `typed`, which would ask again for the picked text.
  // Raising the counter drops an answer still pending, which would otherwise reopen the list.
  const pickSuggestion = (text: string) => {
    asked.current += 1;
    setLabel(text);
    setSuggestions([]);
  };

  const chooseType = (type: CircuitType) => {
    setCircuitType(type);
    // The multiplier field is hidden for a main, so a 2 chosen earlier would be saved unseen.
    // Switching back to another type shows 1, not the earlier choice.
    if (type === 'main') setMultiplier(1);
  };

  // Sends every field's current value, touched or not. A refusal leaves the state as it is, so the
  // user can correct one field and press the button again.
  const updateRegister = async () => {
    const body = buildRegisterPatch({
      label,
      multiplier,
      circuitType,
      inverted,
      clampId: clampIdToSend(standardList, highList, shownClamp),
    });
    // Set before the await: while it is Running, a disabled button stands in for Save, which keeps
    // a second press from sending the body twice. The reason of an earlier failure is cleared
    // along with it.
    setSaving(LifecycleStage.Running);
    setRefusal('');
    try {
      await onSave(body);
    } catch (e) {
      setSaving(LifecycleStage.Error);
      setRefusal(describeError(e));
      return;
    }
    setSaving(LifecycleStage.Ready);
  };

  return (
    <Sheet
      visible={visible}
      title={`Register ${registerIndex + 1}`}
      testID="register-form"
      onClose={onClose}
    >
      <TextInput
        testID="register-label"
        style={[looks.input, own.labelField]}
        value={label}
        onChangeText={typed}
        placeholder="Label"
        placeholderTextColor={colors.placeholder}
        autoCapitalize="none"
        autoCorrect={false}
      />
      {suggestions.length > 0 ? (
        <View style={own.suggestions} testID="label-suggestions">
          {suggestions.map((s) => (
            <PressableArea
              key={s}
              testID={`label-suggestion-${s}`}
              style={own.suggestion}
              onPress={() => pickSuggestion(s)}
            >
              <Text style={own.suggestionText}>{s}</Text>
            </PressableArea>
          ))}
        </View>
      ) : null}
      {circuitType !== 'main' ? (
        <Field label="Multiplier:">
          <DropdownScreen
            testID="multiplier-dropdown"
            label="Multiplier"
            data={MULTIPLIERS}
            value={multiplier}
            onChange={setMultiplier}
          />
        </Field>
      ) : null}
      <Field label="Circuit Type:">
        <DropdownScreen
          testID="circuit-type-dropdown"
          label="Circuit Type"
          data={CIRCUIT_ITEMS}
          value={circuitType}
          onChange={chooseType}
        />
      </Field>
      {highOptions.length > 0 ? (
        <Field label="CT Clamp:">
          <DropdownScreen
            testID="clamp-dropdown"
            label="CT Clamp"
            data={clampItems}
            value={shownClamp || null}
            onChange={setClamp}
          />
        </Field>
      ) : null}
      {circuitType === 'main' ? (
        <View style={[own.field, own.inline]}>
          <Text style={own.fieldLabel}>Inverted:</Text>
          <View style={own.checkBoxGround}>
            <CheckBox
              testID="inverted-checkbox"
              label="Inverted"
              checked={inverted}
              onPress={() => setInverted((v) => !v)}
            />
          </View>
        </View>
      ) : null}
      <View style={own.readings} testID="register-readings">
        {READINGS[branch].map((r) => {
          // A reading missing from the sample leaves just its label, so the lines keep their
          // places while live data starts or stops.
          const value = liveReading(liveData, `${r.prefix}${registerIndex}`);
          return (
            <Text key={r.label} style={own.reading}>
              {`${r.label} ${value ?? ''}`}
            </Text>
          );
        })}
      </View>
      <RegisterTrace registerIndex={registerIndex} />
      {refusal ? (
        <Text style={own.refusal} testID="register-save-error" accessibilityRole="alert">
          {refusal}
        </Text>
      ) : null}
      {saving === LifecycleStage.Running ? (
        <Button
          title="Saving"
          disabled
          style={[looks.buttonContainer, looks.disabled]}
          arrow={images.buttonArrowDisabled}
          testID="register-save"
        />
      ) : (
        <Button
          title={saving === LifecycleStage.Error ? 'Error - Try Saving Again' : 'Save'}
          onPress={() => void updateRegister()}
          testID="register-save"
        />
      )}
    </Sheet>
  );
}

/**
 * Declared after the components that use it. That works because they call it when they render, by
 * which time the module has been evaluated.
 */
const useOwn = createScaledStyles(() => ({
  suggestions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    marginTop: -height(8),
    marginBottom: height(12),
  },
  suggestion: {
    ...TOUCH_MIN,
    borderWidth: 1,
    borderColor: colors.darkBlue,
    borderRadius: width(14),
    paddingHorizontal: width(10),
    paddingVertical: height(4),
    marginRight: width(8),
    marginBottom: height(6),
  },
  suggestionText: {
    fontFamily: fonts.regular,
    fontSize: fontScale(15),
    color: colors.darkBlue,
  },
  field: { marginBottom: height(14) },
  labelField: { paddingHorizontal: width(12), paddingVertical: height(10) },
  checkBoxGround: { backgroundColor: colors.lightBlue, padding: width(4), borderRadius: width(4) },
  inline: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  fieldLabel: {
    ...StyleSheet.flatten(useLooks.current().paragraph),
    marginBottom: height(6),
  },
  readings: { marginVertical: height(12) },
  refusal: {
    fontFamily: fonts.regular,
    fontSize: fontScale(15),
    color: colors.red,
    marginBottom: height(10),
  },
  reading: {
    fontFamily: fonts.regular,
    fontSize: fontScale(16),
    color: colors.darkBlue,
  },
}));
