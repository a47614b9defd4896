/**
 * The install history's location search: one search at a time, text typed
 * while a search runs collapsed into one re-run, and the first chain of
 * searches of a screen asking for the installer's own locations while every
 * later one asks across the installer's fleets.
 */
import { isJsonRecord, type JsonValue } from '../api/PublicService';
import { LifecycleStage } from '../hub/constants';
import { describeError } from '../lib/errors';
import { optionOf } from '../model/locationOption';

/** The two suggestion operations of the installation API client that the search uses. */
export interface LocationSuggestions {
  searchLocations(query?: string | null): Promise<JsonValue | undefined>;
  searchLocationsAcrossUsersFleets(query?: string | null): Promise<JsonValue>;
}

/** One entry of the result list. */
export interface LocationRow {
  label: string;
  value: string;
  key: string;
}

export interface InstallHistorySearchState {
  searchText: string;
  stage: LifecycleStage;
  results: LocationRow[];
  /** Why the last search failed, in the installer's words; null unless the stage is Error. */
  failure: string | null;
}

export const MAX_LOCATION_ROWS = 10;

/** Why a search failed whose answer was not a list of locations. */
export const NOT_A_LIST_TEXT = 'The Quor service sent no list of locations';

/** A location's row: its label, or its address where it has none. */
export function locationRow(location: Record<string, unknown>): LocationRow {
  const { label, value } = optionOf(location);
  return { label, value, key: value };
}

type Listener = (state: InstallHistorySearchState) => void;

export class InstallHistorySearch {
  private state: InstallHistorySearchState = {
    searchText: '',
    stage: LifecycleStage.Ready,
    results: [],
    failure: null,
  };
  /** 0 before the first search, 1 while it runs, 2 once its request has answered. */
  private searchesStarted = 0;
  private rerunPending = false;
  private disposed = false;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly client: LocationSuggestions) {}

  getState(): InstallHistorySearchState {
    return this.state;
  }

  /** Called at every change of the state; returns the unsubscribe. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The screen's first show: the first search, with no text. Later calls do nothing. */
  start(): void {
    if (this.searchesStarted !== 0) return;
    this.searchesStarted = 1;
    void this.runChain();
  }

  /** The search field changed. */
  onQueryChange(searchText: string): void {
    this.update({ searchText });
    if (this.state.stage === LifecycleStage.Finished) void this.runChain();
    else this.rerunPending = true;
  }

  /** The retry button: a search with the current text. */
  retry(): void {
    if (this.state.stage === LifecycleStage.Running) return;
    void this.runChain();
  }

  /** The screen went away: answers still on their way change nothing. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** One search, then one re-run per burst of typing that arrived meanwhile. */
  private async runChain(): Promise<void> {
    const ownFleetsOnly = this.searchesStarted < 2;
    for (;;) {
      const query = this.state.searchText || undefined;
      this.update({ stage: LifecycleStage.Running, failure: null });
      let answer: JsonValue | undefined;
      let failure: string | null = null;
      try {
        if (ownFleetsOnly) {
          answer = await this.client.searchLocations(query);
          this.searchesStarted = 2;
        } else {
          answer = await this.client.searchLocationsAcrossUsersFleets(query);
        }
      } catch (e) {
        answer = undefined;
        failure = describeError(e);
      }
      if (this.disposed) return;
      if (!Array.isArray(answer)) {
        this.update({ stage: LifecycleStage.Error, failure: failure ?? NOT_A_LIST_TEXT });
        return;
      }
      const results = answer
        .slice(0, MAX_LOCATION_ROWS)
        .map((location) => locationRow(isJsonRecord(location) ? location : {}));
      if (this.rerunPending) {
        this.rerunPending = false;
        this.update({ results });
        continue;
      }
      this.update({ results, stage: LifecycleStage.Finished });
      return;
    }
  }

  private update(change: Partial<InstallHistorySearchState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener(this.state);
  }
}
