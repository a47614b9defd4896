/** The signed-in screens could not be fetched: why, and a way to try again. */
import { Text, View } from 'react-native';

import { Button } from '../ui/Button';
import { createScaledStyles, height, width } from '../ui/scaling';
import { useLooks } from '../ui/theme';

/**
 * The component puts one space and the reason after this text; the sign-in test matches exactly
 * that, using the text as a pattern.
 */
export const SIGNED_IN_LOAD_FAILED_TEXT = 'The installer screens could not be loaded:';

export function SignedInLoadFailure({ failure, retry }: { failure: string; retry(): void }) {
  const own = useOwn();
  const looks = useLooks();
  return (
    <View style={own.box}>
      <Text style={[looks.paragraph, own.text]} testID="signed-in-load-failure">
        {`${SIGNED_IN_LOAD_FAILED_TEXT} ${failure}`}
      </Text>
      <Button title="TRY AGAIN" onPress={retry} testID="signed-in-load-retry" />
    </View>
  );
}

/**
 * Made at module level, so the component gets a hook to call on each render. The text part comes
 * after looks.paragraph in the style array, so its alignment and margin win.
 */
const useOwn = createScaledStyles(() => ({
  box: { flex: 1, justifyContent: 'center' as const, paddingHorizontal: width(24) },
  text: { textAlign: 'center' as const, marginBottom: height(16) },
}));
