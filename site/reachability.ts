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
  // A captive portal answers 200 too, with its own page: only the service's JSON counts.
  return response.status === 200 && /json/i.test(response.headers.get('content-type') ?? '');
}

/** Stops the watch; `refresh` asks for a new check now (another page saw the service answer). */
export type ReachabilityWatch = (() => void) & { refresh(): void };

/**
 * Watch the reachability of `healthUrl`; `onChange` hears true, false or
 * null (not known yet). Gives the function that ends the watch.
 */
export function watchReachability(
  healthUrl: string,
  onChange: (reachable: boolean | null) => void,
): ReachabilityWatch {
  let stopped = false;
  let unsubscribe: () => void = () => {};
  let refresh = () => {};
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
      refresh = () => void NetInfo.refresh().catch(() => undefined);
      unsubscribe = NetInfo.addEventListener((state) => {
        if (state.isConnected === false) onChange(false);
        else onChange(state.isInternetReachable ?? null);
      });
    })
    .catch((e: unknown) => logError('The connection check could not start', e));
  const stop = () => {
    stopped = true;
    unsubscribe();
  };
  return Object.assign(stop, { refresh: () => refresh() });
}
