/**
 * Hubs of one site behind a simulated central, each with the provisioning
 * device the hub screen leaves behind: made by the manager, connected, given
 * its proof of possession, and with a secured session up from live data.
 */
import { LIVE_STREAM_ENDPOINT } from '../../../hub/constants';
import { buildSampleRequest } from '../../../hub/hubProtocol';
import { SecurityType, TransportType } from '../../../provisioning/constants';
import { ESPProvisionManager } from '../../../provisioning/ESPProvisionManager';
import { type AccessPoint, SimulatedCentral, SimulatedHub } from '../../../sandbox/hub';
import { rememberHubLink } from '../../hubLinks';

export const SITE_NETWORK = {
  ssid: 'Site-Net',
  password: 'correct horse battery',
  rssi: -52,
  auth: 3,
};

export interface SiteRig {
  central: SimulatedCentral;
  manager: ESPProvisionManager;
  hubs: Record<string, { hub: SimulatedHub; deviceId: string }>;
}

/**
 * Hubs with the given ids, all seeing `accessPoints`, or each hub the access
 * points given under its id (a hub left out sees the site's network).
 */
export async function siteRig(
  ids: string[],
  accessPoints: AccessPoint[] | Record<string, AccessPoint[]> = [SITE_NETWORK],
): Promise<SiteRig> {
  ESPProvisionManager.resetForTests();
  const central = new SimulatedCentral({ latencyMs: 0, bystanders: false });
  const manager = ESPProvisionManager.getInstance(central);
  const hubs: SiteRig['hubs'] = {};
  for (const id of ids) {
    const seen = Array.isArray(accessPoints) ? accessPoints : (accessPoints[id] ?? [SITE_NETWORK]);
    const hub = new SimulatedHub({
      id,
      pop: `pop-${id}`,
      accessPoints: seen,
      connectingPolls: 1,
    });
    const deviceId = central.addHub(hub);
    const device = manager.createESPDevice(
      TransportType.TRANSPORT_BLE,
      SecurityType.SECURITY_1,
      `quor-${id}`,
    );
    device.setProofOfPossession(`pop-${id}`);
    await device.connectBLEDevice(deviceId);
    await device.sendDataAsync(LIVE_STREAM_ENDPOINT, buildSampleRequest());
    hubs[`quor-${id}`] = { hub, deviceId };
  }
  return { central, manager, hubs };
}

/** What "ADD ANOTHER HUB" leaves: the link remembered on the hub's device, then dropped. */
export async function dropLink(rig: SiteRig, name: string): Promise<void> {
  const { deviceId } = rig.hubs[name];
  const device = rig.manager.getDevice(name);
  if (!device) throw new Error(`no device for ${name}`);
  rememberHubLink(device, { id: deviceId, name });
  await rig.central.cancelDeviceConnection(deviceId);
}
