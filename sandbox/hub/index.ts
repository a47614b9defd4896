/**
 * Simulated Quor hubs and the simulated BLE central that hosts them.
 * Importing this module has no side effects: nothing runs until a hub or a
 * central is made.
 */
export { SimulatedHub, noFaults } from './SimulatedHub';
export type {
  AccessPoint,
  AirHooks,
  ReceivedRequest,
  HubFaults,
  HubNetwork,
  SimulatedHubOptions,
  WriteOutcome,
} from './SimulatedHub';
export { SimulatedCentral, SimulatedBleError, GattStats, BleErrorCode } from './SimulatedCentral';
export type {
  AddHubOptions,
  CentralFaults,
  GattQuirks,
  GattOperation,
  SimulatedCentralOptions,
} from './SimulatedCentral';
export {
  HUB_NAME_PREFIX,
  HUB_SERVICE_UUID,
  HUB_ENDPOINTS,
  HUB_ENDPOINT_NAMES,
  PROTO_VERSION_INFO,
  endpointOfUuid,
} from './constants';
export type { HubEndpoint } from './constants';
export { liveSampleAt, OTHER_PHASE_POWER_FACTOR, REGISTER_COUNT } from './liveSample';
export type { LiveSample, RegisterReading, RegisterReadings } from './liveSample';
export type { RandomSource } from './security';
