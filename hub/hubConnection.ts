/**
 * The connection to one hub over BLE: its proof of possession (from the
 * hub's record, the run's ledger, or the installation service), then a
 * provisioning device with BLE transport and Security1, connected.
 */
import { isJsonRecord, type PublicService } from '../api/PublicService';
import type { ProofLedger, QuorConfigs } from '../state/types';
import { errorText } from '../lib/errors';
import { SecurityType, TransportType } from '../provisioning/constants';
import type { ESPProvisionManager } from '../provisioning/ESPProvisionManager';
import { logError } from '../platform/log';
import { hubIdFromName } from './constants';

export const POP_UNAVAILABLE_TITLE = 'Unable to Retrieve Proof of Possession';
export const POP_REQUEST_FAILED_TITLE = 'Error When Retrieving Proof of Possession';

export function popAlertMessage(hubId: string): string {
  return `Unable to retrieve the proof of possession for device ${hubId}.`;
}

export type ProofLookup =
  { pop: string; fetched: boolean } | { pop: null; alert: { title: string; message: string } };

/**
 * The hub's proof of possession from the installation service, or null when
 * its answer holds none; a failed request reaches the caller.
 */
export async function fetchProofOfPossession(
  api: Pick<PublicService, 'getProofOfPossession'>,
  hubId: string,
): Promise<string | null> {
  const reply = await api.getProofOfPossession(hubId);
  const password = isJsonRecord(reply) ? reply.password : undefined;
  return typeof password === 'string' && password !== '' ? password : null;
}

/** The proof of possession of a hub: record first, then the ledger, then the service. */
export async function findProofOfPossession({
  deviceName,
  quorConfigs,
  proofLedger,
  api,
}: {
  deviceName: string;
  quorConfigs: QuorConfigs;
  proofLedger: ProofLedger;
  api: Pick<PublicService, 'getProofOfPossession'>;
}): Promise<ProofLookup> {
  const auth = quorConfigs[deviceName]?.hub_auth;
  const fromRecord = isJsonRecord(auth) ? auth.password : undefined;
  if (typeof fromRecord === 'string' && fromRecord !== '')
    return { pop: fromRecord, fetched: false };
  if (Object.prototype.hasOwnProperty.call(proofLedger, deviceName)) {
    return { pop: proofLedger[deviceName], fetched: false };
  }
  const hubId = hubIdFromName(deviceName);
  try {
    const password = await fetchProofOfPossession(api, hubId);
    if (password !== null) return { pop: password, fetched: true };
    return { pop: null, alert: { title: POP_UNAVAILABLE_TITLE, message: popAlertMessage(hubId) } };
  } catch (e) {
    logError('[BLE] getProofOfPossession', errorText(e));
    return {
      pop: null,
      alert: { title: POP_REQUEST_FAILED_TITLE, message: popAlertMessage(hubId) },
    };
  }
}

/**
 * Creates the hub's provisioning device (the manager's last used from now
 * on), connects it to `serviceUuid` and gives it the proof of possession.
 * Fails with the connection's failure.
 */
export async function connectHubDevice(
  manager: ESPProvisionManager,
  deviceName: string,
  serviceUuid: string,
  pop: string,
): Promise<void> {
  const device = manager.createESPDevice(
    TransportType.TRANSPORT_BLE,
    SecurityType.SECURITY_1,
    deviceName,
    false,
  );
  await device.connectBLEDevice(serviceUuid);
  device.setProofOfPossession(pop);
}
