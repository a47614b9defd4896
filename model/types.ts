/**
 * The records the shared state holds, as plain types: the providers, their
 * reducers and the services that work on the same records all use these.
 */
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
