/** The hubs of a location, as the installation service lists them. */
import { isJsonRecord, type JsonValue } from '../api/PublicService';
import { logVerbose } from '../platform/log';
import { LifecycleStage } from './constants';

export interface LocationHub {
  /** The hub id, also the name the dashboard knows the hub by. */
  id: string;
  online?: boolean;
}

/** A list answer that holds no usable hub list (an error record, say). */
export class HubListError extends Error {
  constructor() {
    super('The installation service did not answer with a list of hubs');
    this.name = 'HubListError';
  }
}

/** The hubs of an answer of `getHubsByLocation`; entries without an id are left out. */
export function readLocationHubs(answer: JsonValue): LocationHub[] {
  if (!Array.isArray(answer)) throw new HubListError();
  const hubs: LocationHub[] = [];
  for (const entry of answer) {
    if (!isJsonRecord(entry)) continue;
    const { id, online } = entry;
    if (typeof id !== 'string' || !id) continue;
    hubs.push(typeof online === 'boolean' ? { id, online } : { id });
  }
  return hubs;
}

export interface LocationHubListState {
  stage: LifecycleStage;
  hubs: LocationHub[];
}

export interface LocationHubListOptions {
  client: { getHubsByLocation(id: string): Promise<JsonValue> };
  /** Designates a hub ("" clears it): cleared when loading starts, set when the location has one hub. */
  designate(hubId: string): void;
}

type Listener = (state: LocationHubListState) => void;

/** Loading a location's hubs, with the stage the hub list shows. */
export class LocationHubList {
  private state: LocationHubListState = { stage: LifecycleStage.Ready, hubs: [] };
  private readonly listeners = new Set<Listener>();
  private closed = false;
  private loading = 0;

  constructor(private readonly options: LocationHubListOptions) {}

  getState(): LocationHubListState {
    return this.state;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Loads the location's hubs afresh; the answer of an earlier load is then ignored. */
  async load(locationId: string): Promise<void> {
    this.closed = false;
    const attempt = ++this.loading;
    this.update({ hubs: [], stage: LifecycleStage.Running });
    this.options.designate('');
    logVerbose(`loading hubs for Location ID: "${locationId}"`);
    let hubs: LocationHub[];
    try {
      const answer = await this.options.client.getHubsByLocation(locationId);
      if (attempt !== this.loading || this.closed) return;
      logVerbose('list of Hubs: ', answer);
      hubs = readLocationHubs(answer);
    } catch {
      if (attempt === this.loading) this.update({ stage: LifecycleStage.Error });
      return;
    }
    this.update({ hubs, stage: LifecycleStage.Finished });
    if (hubs.length === 1) this.options.designate(hubs[0].id);
  }

  /** The screen went away: answers still on their way change nothing. */
  close(): void {
    this.closed = true;
  }

  private update(change: Partial<LocationHubListState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener(this.state);
  }
}
