/**
 * FIND A CIRCUIT on the dashboard: what to do while it watches, and what it
 * found, with the way on to label the register it named.
 */
import { Text, View } from 'react-native';

import { colors, createScaledStyles, height, PressableArea, useLooks, width } from '../ui';
import { TOUCH_MIN } from '../ui/touchTarget';
import { FIND_CIRCUIT_PROMPT, foundText } from './findCircuit';
import type { FindCircuitState } from './useFindCircuit';

export const FIND_A_CIRCUIT = 'FIND A CIRCUIT';

export function FindCircuitBar({
  find,
  onLabel,
}: {
  find: FindCircuitState;
  onLabel: (registerIndex: number) => void;
}) {
  const own = useOwn();
  const looks = useLooks();
  const { running, found } = find;
  const link = (testID: string, title: string, onPress: () => void) => (
    <PressableArea testID={testID} onPress={onPress} accessibilityRole="button" style={own.action}>
      <Text style={[looks.signup, looks.interSemiBold]}>{title}</Text>
    </PressableArea>
  );
  return (
    <View style={own.bar}>
      {running ? (
        <Text testID="find-circuit-status" style={[looks.small, own.text]}>
          {`${FIND_CIRCUIT_PROMPT} Watching: ${Math.floor(running.elapsedMs / 1000)} s`}
        </Text>
      ) : (
        link('find-circuit', FIND_A_CIRCUIT, find.start)
      )}
      {found ? (
        <View>
          <Text testID="find-circuit-found" style={[looks.small, own.text]}>
            {foundText(found)}
          </Text>
          {found.kind === 'one'
            ? link('find-circuit-label', `LABEL REGISTER ${found.index + 1}`, () => {
                find.dismiss();
                onLabel(found.index);
              })
            : null}
        </View>
      ) : null}
    </View>
  );
}

const useOwn = createScaledStyles(() => ({
  bar: { marginBottom: height(4), flexShrink: 1, flexBasis: 0, flexGrow: 1, minWidth: width(140) },
  action: { alignSelf: 'flex-start', ...TOUCH_MIN },
  text: { color: colors.darkBlue, marginTop: height(2) },
}));
