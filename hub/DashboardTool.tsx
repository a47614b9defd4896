/**
 * A tool above the dashboard's register list (the clamp check, find a
 * circuit): its column beside the others, its actions as text buttons with
 * a thumb's touch area, and its lines of what it does or found.
 */
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { colors, createScaledStyles, height, PressableArea, useLooks, width } from '../ui';
import { TOUCH_MIN } from '../ui/touchTarget';

export function DashboardTool({ children }: { children: ReactNode }) {
  return <View style={useOwn().tool}>{children}</View>;
}

export function ToolAction({
  testID,
  title,
  onPress,
}: {
  testID: string;
  title: string;
  onPress: () => void;
}) {
  const own = useOwn();
  const looks = useLooks();
  return (
    <PressableArea testID={testID} onPress={onPress} accessibilityRole="button" style={own.action}>
      <Text style={[looks.signup, looks.interSemiBold]}>{title}</Text>
    </PressableArea>
  );
}

export function ToolLine({ testID, children }: { testID: string; children: ReactNode }) {
  const own = useOwn();
  const looks = useLooks();
  return (
    <Text testID={testID} style={[looks.small, own.line]}>
      {children}
    </Text>
  );
}

const useOwn = createScaledStyles(() => ({
  tool: { marginBottom: height(4), flexShrink: 1, flexBasis: 0, flexGrow: 1, minWidth: width(140) },
  action: { alignSelf: 'flex-start', ...TOUCH_MIN },
  line: { color: colors.darkBlue, marginTop: height(2) },
}));
