/**
 * Stand-in for a screen that is not built yet: it shows the route's title, so
 * that every route of both stacks exists and can be navigated to. Each route
 * that still uses it is listed in app/routes.tsx.
 */
import { Text, View } from 'react-native';

export function ComingScreen({ route }: { route: { name: string } }) {
  return (
    <View
      testID={`coming-${route.name}`}
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}
    >
      <Text>{route.name}</Text>
    </View>
  );
}
