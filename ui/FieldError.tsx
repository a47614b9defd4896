import { Text } from 'react-native';

import { useLooks } from './theme';

export interface FieldErrorProps {
  /** Why the field above is wrong; nothing is drawn without it. */
  text: string | null | undefined;
  testID: string;
}

/** The reason a field failed its check, in text under it; read out as it appears. */
export function FieldError({ text, testID }: FieldErrorProps) {
  const looks = useLooks();
  if (!text) return null;
  return (
    <Text testID={testID} style={looks.fieldError} accessibilityLiveRegion="polite" role="alert">
      {text}
    </Text>
  );
}
