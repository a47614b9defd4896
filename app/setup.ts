// Process set-up, before the root's definition is loaded: diagnostics off,
// the HTTP client prepared, and the BLE centrals given the deployment's
// addresses and the hubs' name prefix.
import { BLE_PREFIX } from '../hub/constants';
// From its own module rather than platform/index.ts, so that set-up loads
// none of the platform's adapters.
import { configureCentral } from '../platform/ble/centralSettings';
import { prepareHttpClient } from '../platform/http';
import { setLogging } from '../platform/log';
import { GATT_BRIDGE, isSandboxBuild, PROVISIONING_SERVICE } from '../model/deployment';

setLogging(false);
prepareHttpClient();
configureCentral({
  gattBridge: GATT_BRIDGE,
  provisioningService: PROVISIONING_SERVICE,
  preferBridge: isSandboxBuild(),
  hubNamePrefix: BLE_PREFIX,
});
