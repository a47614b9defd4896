import type { ParamListBase, StackNavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RouteDef } from './routes';

const Stack = createNativeStackNavigator();

type StackRouterLike = {
  getStateForAction: (
    state: StackNavigationState<ParamListBase>,
    action: { type: string; payload?: Record<string, unknown> },
    options: unknown,
  ) => unknown;
};

/**
 * navigate goes back to a screen of that route already in the stack (closing
 * the screens above it) and hands it the parameters; only when there is none
 * does it open a new one. push always opens a new one.
 */
export function navigateGoesBack<R extends StackRouterLike>(original: R): Partial<R> {
  return {
    getStateForAction(state, action, options) {
      const next =
        action.type === 'NAVIGATE' && action.payload && action.payload.pop === undefined
          ? { ...action, payload: { ...action.payload, pop: true } }
          : action;
      return original.getStateForAction(state, next, options);
    },
  } as Partial<R>;
}

/** A stack whose initial route name matches none of its routes opens on its first route. */
export function resolveInitialRoute(
  initialRouteName: string,
  routes: RouteDef[],
): string | undefined {
  return routes.some((r) => r.name === initialRouteName) ? initialRouteName : routes[0]?.name;
}

const screenOptions = { headerShown: false, animation: 'slide_from_right' } as const;

/** One of the app's two stacks: no header bars, every screen slides in from the right. */
export function AppStack({
  routes,
  initialRouteName,
}: {
  routes: RouteDef[];
  initialRouteName: string;
}) {
  return (
    <Stack.Navigator
      initialRouteName={resolveInitialRoute(initialRouteName, routes)}
      screenOptions={screenOptions}
      UNSTABLE_router={navigateGoesBack as any}
    >
      {routes.map((r) => (
        <Stack.Screen
          key={r.name}
          name={r.name}
          component={r.component}
          options={{ title: r.title }}
        />
      ))}
    </Stack.Navigator>
  );
}
