/**
 * The hub screen over BLE: the configuration screen fed by the hub in hand
 * (useHubSession): its proof of possession, the secured connection, live
 * data once a second, the link's state and the configuration write.
 */
import type { NavigationHandle } from '../ui/navigationHandle';
import { ConfigureQuor } from './ConfigureQuor';
import { useHubSession } from './useHubSession';

export function LiveDataOverBLEWrapper({ navigation }: { navigation: NavigationHandle }) {
  return <ConfigureQuor bleDataPackage={useHubSession(navigation)} />;
}
