/** The hubs of a location, as the installation service lists them, and the location's name. */
import { isJsonRecord, type JsonValue } from '../api/PublicService';
import { describeError } from '../lib/errors';
import { logVerbose } from '../platform/log';
import { optionOf } from '../model/locationOption';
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
  /** The location the list is of (the last one asked for), or null before the first load. */
  locationId: string | null;
  /** Its label, or its address when it has none; null until known. */
  locationName: string | null;
  /** Why the last load failed, in the installer's words, or null. */
  failure: string | null;
}

export interface LocationHubListOptions {
  client: {
    getHubsByLocation(id: string): Promise<JsonValue>;
    getLocation(id: string): Promise<JsonValue>;
  };
  /** Designates a hub ("" clears it): cleared when loading starts, set when the location has one hub. */
  designate(hubId: string): void;
}

type Listener = (state: LocationHubListState) => void;

/** Loading a location's hubs, with the stage the hub list shows. */
export class LocationHubList {
  private state: LocationHubListState = {
    stage: LifecycleStage.Ready,
    hubs: [],
    locationId: null,
    locationName: null,
    failure: null,
  };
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

  /**
   * Loads the location's hubs and its name afresh; the answers of an earlier
   * load (of this location or another) are then ignored.
   */
  async load(locationId: string): Promise<void> {
    this.closed = false;
    const attempt = ++this.loading;
    const sameLocation = locationId === this.state.locationId;
    this.update({
      hubs: [],
      stage: LifecycleStage.Running,
      locationId,
      locationName: sameLocation ? this.state.locationName : null,
      failure: null,
    });
    this.options.designate('');
    logVerbose(`loading hubs for Location ID: "${locationId}"`);
    void this.loadName(locationId, attempt);
    let hubs: LocationHub[];
    try {
      const answer = await this.options.client.getHubsByLocation(locationId);
      if (attempt !== this.loading || this.closed) return;
      logVerbose('list of Hubs: ', answer);
      hubs = readLocationHubs(answer);
    } catch (e) {
      if (attempt === this.loading) {
        this.update({ stage: LifecycleStage.Error, failure: describeError(e) });
      }
      return;
    }
    this.update({ hubs, stage: LifecycleStage.Finished });
    if (hubs.length === 1) this.options.designate(hubs[0].id);
  }

  /** The location's name, for the screen to say whose hubs it lists; none when unreadable. */
  private async loadName(locationId: string, attempt: number): Promise<void> {
    try {
      const record = await this.options.client.getLocation(locationId);
      if (attempt !== this.loading || !isJsonRecord(record)) return;
      // A record with neither label nor address has no name to show.
      if (!record.label && !record.address) return;
      this.update({ locationName: optionOf(record).label });
    } catch (e) {
      logVerbose('location not read for its name', describeError(e));
    }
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
