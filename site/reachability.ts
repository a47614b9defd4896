/**
 * The phone's own check of whether the Quor service can be reached, through
 * @react-native-community/netinfo, pointed at the service's health route
 * (never at an outside address). The library is loaded when a session first
 * asks, so the login screen never waits for it; where it cannot be loaded
 * (a test without the native module) the check says nothing and real
 * requests alone tell.
 */
import { logError } from '../platform/log';

/** A healthy service answers its health route with 200. */
async function healthy(response: Response): Promise<boolean> {
  return response.status === 200;
}

/**
 * Watch the reachability of `healthUrl`; `onChange` hears true, false or
 * null (not known yet). Gives the function that ends the watch.
 */
export function watchReachability(
  healthUrl: string,
  onChange: (reachable: boolean | null) => void,
): () => void {
  let stopped = false;
  let unsubscribe: () => void = () => {};
  import('@react-native-community/netinfo')
    .then(({ default: NetInfo }) => {
      if (stopped) return;
      NetInfo.configure({
        reachabilityUrl: healthUrl,
        reachabilityMethod: 'GET',
        reachabilityTest: healthy,
        reachabilityShortTimeout: 5_000,
        reachabilityLongTimeout: 30_000,
        reachabilityRequestTimeout: 10_000,
        useNativeReachability: false,
      });
      unsubscribe = NetInfo.addEventListener((state) => {
        if (state.isConnected === false) onChange(false);
        else onChange(state.isInternetReachable ?? null);
      });
    })
    .catch((e: unknown) => logError('The connection check could not start', e));
  return () => {
    stopped = true;
    unsubscribe();
  };
}
