/**
 * Stand-in for a screen that is not built yet: the page frame with the
 * route's title, so that every route of both stacks exists and can be
 * navigated to. Each route that still uses it is listed in app/routes.tsx.
 */
import { Text } from 'react-native';

import { PageFrame } from '../ui/PageFrame';
import type { NavigationHandle } from '../ui/navigationHandle';
import { styles } from '../ui/theme';

export function ComingScreen({
  route,
  navigation,
}: {
  route: { name: string };
  navigation: NavigationHandle;
}) {
  return (
    <PageFrame navigation={navigation}>
      <Text testID={`coming-${route.name}`} style={styles.screenH1}>
        {route.name}
      </Text>
    </PageFrame>
  );
}
