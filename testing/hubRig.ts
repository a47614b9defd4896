/**
 * The simulated hub of sandbox/hub behind a simulated central, with a
 * provisioning device connected to it: the one rig the stack's tests share.
 */
import { writeConfigText } from '../hub/configuration';
import type { LiveSample } from '../hub/hubProtocol';
import { requestLiveSample } from '../hub/LiveDataPoller';
import type { BLETransportOptions } from '../provisioning/BLETransport';
import { SecurityType, TransportType } from '../provisioning/constants';
import { ESPDevice } from '../provisioning/ESPDevice';
import type { Security1 } from '../provisioning/security/Security1';
import {
  SimulatedCentral,
  SimulatedHub,
  type SimulatedCentralOptions,
  type SimulatedHubOptions,
} from '../sandbox/hub';

export const RIG_POP = 'pop-5F3A9C';
/** A fixed clock, so that the live sample stays the same. */
export const RIG_NOW = Date.UTC(2026, 11, 22, 12, 0, 0);

export interface RigOptions {
  hub?: Partial<SimulatedHubOptions>;
  central?: SimulatedCentralOptions;
  /** The proof of possession the app gives the device (default: the hub's). */
  appPop?: string;
  transport?: BLETransportOptions;
  /** Leave the device unconnected. */
  connect?: boolean;
}

export interface Rig {
  central: SimulatedCentral;
  hub: SimulatedHub;
  deviceId: string;
  device: ESPDevice;
}

/** A hub, a central hosting it and a device for it (connected unless told otherwise). */
export async function hubRig(options: RigOptions = {}): Promise<Rig> {
  const central = new SimulatedCentral({ latencyMs: 0, bystanders: false, ...options.central });
  const hub = new SimulatedHub({
    id: 'H100',
    pop: RIG_POP,
    clock: () => RIG_NOW,
    recordRequests: true,
    ...options.hub,
  });
  const deviceId = central.addHub(hub);
  const device = new ESPDevice(
    TransportType.TRANSPORT_BLE,
    options.hub?.security === 0 ? SecurityType.SECURITY_0 : SecurityType.SECURITY_1,
    central,
    false,
    options.transport,
  );
  device.setProofOfPossession(options.appPop ?? RIG_POP);
  if (options.connect !== false) await device.connectBLEDevice(deviceId);
  return { central, hub, deviceId, device };
}

/** The client side's keystream position (0 without a Security1 session). */
export function clientPosition(device: ESPDevice): number {
  const security = device.getSession()?.getSecurity() as Security1 | undefined;
  return security?.getKeystreamPosition?.() ?? 0;
}

/** Requests the hub handled on one endpoint, plain. */
export function requestsOn(hub: SimulatedHub, endpoint: string): Uint8Array[] {
  return hub.received.filter((r) => r.endpoint === endpoint).map((r) => r.plain);
}

/** Lets pending promise callbacks run (no timers involved). */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** One live sample from the hub, as the hub screen asks for it. */
export function sample(device: ESPDevice): Promise<LiveSample> {
  return requestLiveSample(device);
}

/** Writes a configuration text in acknowledged chunks, as the hub screen does; completes with "written". */
export async function writeConfig(device: ESPDevice, text: string): Promise<string> {
  await writeConfigText(device, text);
  return 'written';
}
