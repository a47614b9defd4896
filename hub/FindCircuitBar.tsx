/**
 * FIND A CIRCUIT on the dashboard: what to do while it watches, and what it
 * found, with the way on to label the register it named.
 */
import { View } from 'react-native';

import { DashboardTool, ToolAction, ToolLine } from './DashboardTool';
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
  const { running, found } = find;
  return (
    <DashboardTool>
      {running ? (
        <ToolLine testID="find-circuit-status">
          {`${FIND_CIRCUIT_PROMPT} Watching: ${Math.floor(running.elapsedMs / 1000)} s`}
        </ToolLine>
      ) : (
        <ToolAction testID="find-circuit" title={FIND_A_CIRCUIT} onPress={find.start} />
      )}
      {found ? (
        <View>
          <ToolLine testID="find-circuit-found">{foundText(found)}</ToolLine>
          {found.kind === 'one' ? (
            <ToolAction
              testID="find-circuit-label"
              title={`LABEL REGISTER ${found.index + 1}`}
              onPress={() => {
                find.dismiss();
                onLabel(found.index);
              }}
            />
          ) : null}
        </View>
      ) : null}
    </DashboardTool>
  );
}
