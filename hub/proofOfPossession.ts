/**
 * A hub's proof of possession: one rule for reading it from the hub's record,
 * and one order of the places it may come from.
 *
 * The order is: the hub's record (its `hub_auth` password), then the run's
 * ledger (`proofLedger`: proofs fetched earlier in the run, and the place for
 * proofs typed or scanned from the hub's label or kept from earlier runs),
 * then the installation service. Every reader takes the proof through
 * `proofFromHubPassword`, which gives the same value for the record's raw
 * password and for the proof already derived from it (which
 * "InitializeQuorPassword" writes back into the same field).
 */
import { isJsonRecord, type PublicService } from '../api/PublicService';
import { errorText } from '../lib/errors';
import { logAlways, logError } from '../platform/log';
import type { ProofLedger, QuorConfigs } from '../model/types';
import { hubIdFromName } from './constants';

export const POP_UNAVAILABLE_TITLE = 'Unable to Retrieve Proof of Possession';
export const POP_REQUEST_FAILED_TITLE = 'Error When Retrieving Proof of Possession';

export function popAlertMessage(hubId: string): string {
  return `Unable to retrieve the proof of possession for device ${hubId}.`;
}

const POP_LENGTH = 16;

/**
 * The proof of possession a hub password carries: the first 16 characters of
 * its last "$" piece. A proof already derived (no "$", 16 characters at most)
 * comes back unchanged.
 */
export function proofFromHubPassword(password: string): string {
  const pieces = password.split('$');
  return pieces[pieces.length - 1].slice(0, POP_LENGTH);
}

/** The proof the hub's record holds, or "" when it holds none. */
export function proofFromRecord(record: unknown): string {
  if (!isJsonRecord(record as never)) return '';
  const auth = (record as Record<string, unknown>).hub_auth;
  if (!isJsonRecord(auth as never)) return '';
  const password = (auth as Record<string, unknown>).password;
  return typeof password === 'string' ? proofFromHubPassword(password) : '';
}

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

export type ProofSource = 'record' | 'ledger' | 'service';

/** Where a proof of possession is looked for, in this order. */
export const PROOF_SOURCES: readonly ProofSource[] = ['record', 'ledger', 'service'];

export interface ProofCandidate {
  pop: string;
  source: ProofSource;
}

/** Why the service gave no proof: the alert the installer is shown. */
export interface ProofUnavailable {
  title: string;
  message: string;
}

export interface ProofSourcesDeps {
  deviceName: string;
  quorConfigs: QuorConfigs;
  proofLedger: ProofLedger;
  api: Pick<PublicService, 'getProofOfPossession'>;
}

/**
 * The proofs of possession of a hub, one per source in the written order,
 * each only when it differs from those before it. The service is asked only
 * when the caller gets that far. `unavailable` tells, after the service was
 * asked, why it gave none.
 */
export class ProofSources {
  private readonly tried: string[] = [];
  private next = 0;
  /** Set when the service was asked and gave no proof. */
  unavailable: ProofUnavailable | null = null;

  constructor(private readonly deps: ProofSourcesDeps) {}

  /** The next proof that differs from every one given before, or null when none is left. */
  async take(): Promise<ProofCandidate | null> {
    while (this.next < PROOF_SOURCES.length) {
      const source = PROOF_SOURCES[this.next++];
      const pop = await this.read(source);
      if (pop && !this.tried.includes(pop)) {
        this.tried.push(pop);
        return { pop, source };
      }
    }
    return null;
  }

  private async read(source: ProofSource): Promise<string> {
    const { deviceName, quorConfigs, proofLedger, api } = this.deps;
    switch (source) {
      case 'record':
        return proofFromRecord(quorConfigs[deviceName]);
      case 'ledger':
        return proofLedger[deviceName] ?? '';
      case 'service': {
        const hubId = hubIdFromName(deviceName);
        try {
          logAlways('querying server for proof of possession');
          const pop = await fetchProofOfPossession(api, hubId);
          if (pop !== null) logAlways('got proof of possession');
          if (pop === null) {
            this.unavailable = { title: POP_UNAVAILABLE_TITLE, message: popAlertMessage(hubId) };
          }
          return pop ?? '';
        } catch (e) {
          logError('[BLE] getProofOfPossession', errorText(e));
          this.unavailable = { title: POP_REQUEST_FAILED_TITLE, message: popAlertMessage(hubId) };
          return '';
        }
      }
    }
  }
}

/** The first proof of possession of a hub in the written order, or null. */
export async function findProofOfPossession(
  deps: ProofSourcesDeps,
): Promise<ProofCandidate | null> {
  return new ProofSources(deps).take();
}
