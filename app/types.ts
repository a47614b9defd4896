import type { Dispatch } from 'react';

import type { EnvironmentKey } from './deployment';

export interface UserData {
  authToken: string;
  userEmail: string;
  userId: string;
}

export interface UserSignupData {
  firstname?: string;
  lastname?: string;
  phone?: string;
  email?: string;
}

/** A scanned device as the discovery screen records it. */
export interface SelectedDevice {
  id: string;
  name: string | null;
}

export interface Fleet {
  id: string;
  uuid: string;
  [member: string]: unknown;
}

/** A reducer action: `type` is the action's name. */
export interface Action<P = unknown> {
  type: string;
  payload?: P;
}

/** Hub records from the installation API, by hub device name. */
export type QuorConfigs = Record<string, Record<string, unknown>>;
/** The run's locations: location id to the record of hubs assigned there. */
export type Locations = Record<string, Record<string, unknown>>;
/** Proofs of possession fetched in this run, by hub device name. */
export type ProofLedger = Record<string, string>;

/**
 * The shared state record. The service objects are typed loosely here so that
 * this module stays free of the protocol stack; their own modules give the
 * precise types.
 */
export interface AppContextValue {
  environment: EnvironmentKey;
  publicAPI: string;
  googleMapsAPI: string;
  webSocketManager: unknown;
  provManager: unknown;
  userData: UserData;
  isLoggedIn: boolean;
  userSignupData: UserSignupData;
  quorConfigs: QuorConfigs;
  locations: Locations;
  proofLedger: ProofLedger;
  bleSelectedDevice: SelectedDevice | null;
  designatedDeviceName: string;
  designatedServiceUuid: string;
  designatedLocationId: string;
  designatedUsingBLE: boolean;
  fleets: Fleet[];
  designatedFleet: string | null;

  setEnvironment(key: EnvironmentKey): void;
  updateFleet(fleetId: string): void;
  cancelDeviceConnection(deviceId: string): Promise<unknown>;
  setIsAppLoaded(loaded: boolean): void;
  setUserData(value: UserData): void;
  setIsLoggedIn(value: boolean): void;
  setProofLedger(value: ProofLedger): void;
  setBleSelectedDevice(value: SelectedDevice | null): void;
  setDesignatedDeviceName(value: string): void;
  setDesignatedServiceUuid(value: string): void;
  setDesignatedLocationId(value: string): void;
  setDesignatedUsingBLE(value: boolean): void;
  setFleets(value: Fleet[]): void;
  userSignupDataDispatch: Dispatch<Action>;
  quorConfigsDispatch: Dispatch<Action>;
  locationsDispatch: Dispatch<Action>;
}
