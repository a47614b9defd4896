/** Code that comes in a bundle of its own could not be fetched: why, and a way to try again. */
import { Text, View } from 'react-native';

import { Button } from './Button';
import { createScaledStyles, height, width } from './scaling';
import { useLooks } from './theme';

export function LoadFailure({
  text,
  failure,
  retry,
  testID,
}: {
  /** What could not be loaded, ending in a colon: the reason follows. */
  text: string;
  failure: string;
  retry(): void;
  testID: string;
}) {
  const own = useOwn();
  const looks = useLooks();
  return (
    <View style={own.box}>
      <Text style={[looks.paragraph, own.text]} testID={`${testID}-failure`}>
        {`${text} ${failure}`}
      </Text>
      <Button title="TRY AGAIN" onPress={retry} testID={`${testID}-retry`} />
    </View>
  );
}

const useOwn = createScaledStyles(() => ({
  box: { flex: 1, justifyContent: 'center' as const, paddingHorizontal: width(24) },
  text: { textAlign: 'center' as const, marginBottom: height(16) },
}));
