/**
 * The existing-address choices of the location screen: every location the
 * searches have brought back, by id in the order first seen, and the search
 * run that asks the installation API for them.
 */
import { isJsonRecord } from '../model/json';
import { hubIdFromName } from '../hub/constants';
import { optionOf, type LocationOption } from '../model/locationOption';

/** The fleet every search designates once its answers are in. */
export const SEARCH_FLEET = 'quor';

/** Options whose label holds the text, both compared in lower case. */
export function optionsMatching(
  options: Iterable<LocationOption>,
  query: string,
): LocationOption[] {
  const needle = query.toLowerCase();
  return [...options].filter((option) => option.label.toLowerCase().includes(needle));
}

export interface LocationSearchClient {
  searchLocations(query?: string | null): Promise<unknown>;
}

export interface SearchRun {
  client: LocationSearchClient;
  /** The text searched for ("" for everything the installer may see). */
  text: string;
  /** The designated hub's device name, or "". */
  hubDeviceName: string;
  /** The search text at the moment the answers are in. */
  currentText(): string;
  /** The fleet new locations go to now: picked in the chooser or restored, or null / "" for none. */
  currentFleet(): string | null;
  updateFleet(fleetId: string): void;
}

/** A search request's answer, or undefined when the request failed (kept as the search's failure). */
async function answerOrNone(
  run: SearchRun,
  query: string | undefined,
  failed: (e: unknown) => void,
): Promise<unknown> {
  try {
    return await run.client.searchLocations(query);
  } catch (e) {
    failed(e);
    return undefined;
  }
}

export class LocationChoices {
  private readonly known = new Map<string, LocationOption>();
  private failure: unknown = null;

  /** Why the last search brought nothing back (a refusal, no connection), or null. */
  lastFailure(): unknown {
    return this.failure;
  }

  all(): LocationOption[] {
    return [...this.known.values()];
  }

  matching(query: string): LocationOption[] {
    return optionsMatching(this.known.values(), query);
  }

  clear(): void {
    this.known.clear();
  }

  /**
   * One existing-location search. Completes with the rows to show, or null
   * when the shown rows stay as they are (a failed request, an answer that is
   * no list, or a text the installer has typed on from). For a text still
   * current, the rows are every location the service found for it (also
   * those found by a hub serial or an address that their label does not
   * show), then the other known ones whose label holds the text.
   */
  async search(run: SearchRun): Promise<LocationOption[] | null> {
    const query = run.text === '' ? undefined : run.text;
    let failure: unknown = null;
    const failed = (e: unknown) => {
      failure = e;
    };
    let found = await answerOrNone(run, query, failed);
    if (query === undefined && run.hubDeviceName !== '') {
      const byHub = await answerOrNone(run, hubIdFromName(run.hubDeviceName), failed);
      this.failure = failure;
      if (!Array.isArray(found) || !Array.isArray(byHub)) return null;
      found = [...found, ...byHub];
    }
    this.failure = failure;
    // The company's fleet only where the installer has none: a fleet picked
    // in the chooser, or restored from the last one, stays.
    const fleet = run.currentFleet();
    if (fleet === null || fleet === '') run.updateFleet(SEARCH_FLEET);
    if (!Array.isArray(found)) return null;
    const answered = new Set<string>();
    for (const location of found) {
      if (!isJsonRecord(location)) continue;
      const option = optionOf(location);
      if (!this.known.has(option.value)) this.known.set(option.value, option);
      answered.add(option.value);
    }
    if (query === undefined) return this.all();
    if (run.text !== run.currentText()) return null;
    const rows = [...answered].map((id) => this.known.get(id) as LocationOption);
    return [...rows, ...this.matching(run.text).filter((o) => !answered.has(o.value))];
  }
}
