/**
 * The hub's label, scanned or typed: a sheet with the camera reading the
 * label's QR code and, below it, the serial typed by hand (and, behind
 * "I have the hub's code", the proof of possession printed beside it). A
 * code that is not a hub label says what was read and why; the camera
 * refused or missing says so, and the typed entry stays.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';

import { Button } from '../ui/Button';
import { Sheet } from '../ui/Sheet';
import { PressableArea } from '../ui/PressableArea';
import { createScaledStyles, fontScale, height } from '../ui/scaling';
import { colors, fonts, useLooks } from '../ui/theme';
import {
  type HubLabel,
  type LabelReading,
  readHubLabel,
  readingText,
  readTypedCode,
  readTypedLabel,
} from './hubLabel';
import { LabelCamera } from './LabelCamera';

export interface LabelEntryProps {
  /** A hub label read or typed. */
  onLabel(label: HubLabel): void;
  onClose(): void;
  /** The hub in hand: a label of another hub is refused. */
  hubId?: string;
  /** Only a label that carries the hub's code will do. */
  needsProof?: boolean;
}

export function LabelEntry({ onLabel, onClose, hubId, needsProof = false }: LabelEntryProps) {
  const own = useOwn();
  const looks = useLooks();
  const [cameraProblem, setCameraProblem] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [serial, setSerial] = useState(hubId ?? '');
  const [withCode, setWithCode] = useState(needsProof);
  const [code, setCode] = useState('');

  const judge = useCallback(
    (reading: LabelReading) => {
      if (!reading.ok) {
        setProblem(readingText(reading));
        return;
      }
      const { label } = reading;
      if (hubId && label.hubId !== hubId.toUpperCase()) {
        setProblem(`This label is for the hub ${label.hubId}, not for ${hubId}.`);
        return;
      }
      if (needsProof && label.pop === null) {
        setProblem(
          `This label of ${label.hubId} carries no code: type the code printed on it below.`,
        );
        return;
      }
      setProblem(null);
      onLabel(label);
    },
    [hubId, needsProof, onLabel],
  );

  const onCode = useCallback((text: string) => judge(readHubLabel(text)), [judge]);
  const onUnavailable = useCallback((reason: string) => setCameraProblem(reason), []);

  return (
    <Sheet title="Scan the hub’s label" testID="label-entry" onClose={onClose}>
      {cameraProblem ? (
        <Text style={own.note} testID="label-camera-problem">
          {cameraProblem}
        </Text>
      ) : (
        <>
          <LabelCamera onCode={onCode} onUnavailable={onUnavailable} />
          <Text style={own.hint}>Hold the QR code on the hub&apos;s label in the frame.</Text>
        </>
      )}
      {problem ? (
        <Text style={own.problem} testID="label-problem">
          {problem}
        </Text>
      ) : null}
      <Text style={own.hint}>Or type the serial printed on the label:</Text>
      <TextInput
        testID="label-serial"
        style={looks.input}
        value={serial}
        onChangeText={setSerial}
        placeholder="Serial, e.g. C44F33A1B201"
        autoCapitalize="characters"
        autoCorrect={false}
        editable={!hubId}
      />
      {withCode ? (
        <TextInput
          testID="label-code"
          style={[looks.input, own.code]}
          value={code}
          onChangeText={setCode}
          placeholder="The hub's code"
          autoCapitalize="none"
          autoCorrect={false}
          secureTextEntry
        />
      ) : (
        <PressableArea
          testID="label-has-code"
          onPress={() => setWithCode(true)}
          accessibilityRole="button"
        >
          <Text style={own.link}>I have the hub&apos;s code</Text>
        </PressableArea>
      )}
      <Button
        title="USE THIS HUB"
        onPress={() =>
          judge(hubId ? readTypedCode(hubId, code) : readTypedLabel(serial, withCode ? code : null))
        }
        testID="label-typed-use"
      />
    </Sheet>
  );
}

const useOwn = createScaledStyles(() => ({
  hint: { ...StyleSheet.flatten(useLooks.current().paragraph), marginVertical: height(8) },
  note: { ...StyleSheet.flatten(useLooks.current().paragraph), marginBottom: height(8) },
  problem: {
    ...StyleSheet.flatten(useLooks.current().fieldError),
    marginVertical: height(8),
  },
  code: { marginTop: height(8) },
  link: {
    fontFamily: fonts.semiBold,
    fontSize: fontScale(16),
    color: colors.darkBlue,
    textDecorationLine: 'underline',
    marginVertical: height(10),
  },
}));
