/**
 * The installation run as it is kept on the device, so that a killed app or a
 * reloaded page costs the installer nothing: the hubs met, the location each
 * was given, the hub records read, each hub's WiFi result, the handoff rows,
 * the outbox, and the reports of the sites finished. One record per
 * installer (keyed by user id) in the key-value store, written as the run
 * changes.
 *
 * Never in it: a WiFi password, a token, a proof of possession (hub records
 * are kept without their `hub_auth`; proofs go to the secure store).
 *
 * Records carry a version. One the app cannot read (not JSON, not a record,
 * a version it does not know, members of the wrong kind) is set aside under
 * its own key with a log line, and the app starts without a run.
 */
import { CLAMP_VERDICT_KINDS, type ClampCheckRecord } from './clampCheckRecord';
import { platform } from '../platform';
import { logError } from '../platform/log';
import { LocationReducerActions, locationReducer } from './locationReducer';
import { withRunWaiting } from './startHint';
import { changeStartHint, keyPart } from './storage';
import type { Locations, QuorConfigs } from './types';
import type { HandoffRows } from './handoffReducer';
import {
  EMPTY_OUTBOX,
  keptItem,
  mergeOutbox,
  type OutboxItem,
  type OutboxRecord,
} from './outboxRecord';
import { type CommissioningReport, KEPT_REPORTS, reportsOf } from './reportModel';
import { isJsonRecord } from './json';

export const RUN_RECORD_VERSION = 1;

/** A hub met in the run: its advertised name and the BLE device id it was reached at. */
export interface MetHub {
  name: string;
  deviceId: string;
}

/** One hub's WiFi result: the network it was given and how it went (no password). */
export interface WifiResult {
  /** The network's name as shown. */
  ssid: string;
  /**
   * The network's name as the bytes the hub was given, in hex (`ssidKey`);
   * absent in results kept before names were kept as bytes, whose name was
   * its UTF-8.
   */
  ssidKey?: string;
  ok: boolean;
  text: string;
}

export interface RunRecord {
  version: typeof RUN_RECORD_VERSION;
  userId: string;
  /** When it was last written (ms since the epoch). */
  savedAt: number;
  /** The signed-in route the run stood on. */
  route: string;
  /** The address shown in the offer to resume ("" before a location is chosen). */
  address: string;
  hubs: MetHub[];
  designatedDeviceName: string;
  designatedServiceUuid: string;
  designatedLocationId: string;
  /** The run's locations: id (or provisional local id) to the hubs given it. */
  locations: Locations;
  /** Hub records read from the service, without their proofs of possession. */
  quorConfigs: QuorConfigs;
  wifi: Record<string, WifiResult>;
  handoffRows: HandoffRows;
  /** The location the handoff rows are for ("" before the handoff). */
  handoffLocation: string;
  outbox: OutboxRecord;
  /**
   * Hub ids whose register change reached the service after waiting for
   * signal, and whose configuration is not written to the hub yet.
   */
  configurationDue: string[];
  /** Each hub's last clamp check, by hub id. */
  clampChecks: Record<string, ClampCheckRecord>;
  /**
   * The locations FINISH has ended, with the hubs each had then (by the
   * service's id once created, and by the provisional one): they never come
   * back into a run, nor the hubs they had.
   */
  finished: Locations;
  /**
   * The commissioning reports of the sites this installer finished on this
   * phone, latest first; they outlive the run that made them.
   */
  reports: CommissioningReport[];
}

export const RUN_KEY_PREFIX = 'quor.run.';
export const SET_ASIDE_SUFFIX = '.set-aside';

export function runKey(userId: string): string {
  return `${RUN_KEY_PREFIX}${keyPart(userId)}`;
}

/** A hub record without what would let anyone connect to the hub. */
export function withoutProof(record: Record<string, unknown>): Record<string, unknown> {
  const { hub_auth: _proof, ...rest } = record;
  return rest;
}

/** A new, empty run of the installer. */
export function emptyRun(userId: string, now = Date.now()): RunRecord {
  return {
    version: RUN_RECORD_VERSION,
    userId,
    savedAt: now,
    route: 'DetectQuors',
    address: '',
    hubs: [],
    designatedDeviceName: '',
    designatedServiceUuid: '',
    designatedLocationId: '',
    locations: {},
    quorConfigs: {},
    wifi: {},
    handoffRows: {},
    handoffLocation: '',
    outbox: EMPTY_OUTBOX,
    configurationDue: [],
    clampChecks: {},
    finished: {},
    reports: [],
  };
}

/**
 * The locations of `now` that were not in `before` (the shared state when
 * the last run ended): new locations whole, and for a location of the
 * ended run only the hubs added to it since.
 */
export function locationsSince(before: Locations | null, now: Locations): Locations {
  if (!before) return now;
  const since: Locations = {};
  for (const [id, record] of Object.entries(now)) {
    if (!(id in before)) {
      since[id] = record;
      continue;
    }
    const old = new Set(Array.isArray(before[id]?.quors) ? before[id].quors : []);
    const added = (Array.isArray(record?.quors) ? record.quors : []).filter((q) => !old.has(q));
    if (added.length > 0) since[id] = { ...record, quors: added };
  }
  return since;
}

/**
 * Whether a run holds an installation worth offering to resume: hubs or
 * locations. Changes still waiting for the service are sent either way;
 * alone (after FINISH) they are nothing to resume.
 */
export function hasWork(run: RunRecord): boolean {
  return run.hubs.length > 0 || Object.keys(run.locations).length > 0;
}

/** The finished locations with a provisional id's entry copied under the service's id. */
export function finishedRenamed(finished: Locations, from: string, to: string): Locations {
  return finished[from] && !finished[to] ? { ...finished, [to]: finished[from] } : finished;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Of a map two pages changed: each key as the page that changed it since `base` left it. */
function mergeMap<T>(
  base: Record<string, T>,
  mine: Record<string, T>,
  theirs: Record<string, T>,
  comparable: (value: T) => unknown = (v) => v,
): Record<string, T> {
  const merged: Record<string, T> = { ...theirs };
  for (const key of new Set([...Object.keys(base), ...Object.keys(mine)])) {
    const inMine = key in mine;
    if (inMine === key in base && (!inMine || same(comparable(mine[key]), comparable(base[key])))) {
      continue;
    }
    if (inMine) merged[key] = mine[key];
    else delete merged[key];
  }
  return merged;
}

/** Of a list two pages changed: theirs, with what mine added since `base` and without what it took out. */
function mergeList<T>(base: T[], mine: T[], theirs: T[], idOf: (value: T) => string): T[] {
  const before = new Set(base.map(idOf));
  const now = new Set(mine.map(idOf));
  const taken = new Set([...before].filter((id) => !now.has(id)));
  const kept = theirs.filter((v) => !taken.has(idOf(v)));
  const there = new Set(kept.map(idOf));
  return [...kept, ...mine.filter((v) => !before.has(idOf(v)) && !there.has(idOf(v)))];
}

/** The locations with those the service has given an id under it (their hubs together). */
function renamed(locations: Locations, resolved: Record<string, string>): Locations {
  return Object.entries(resolved).reduce(
    (out, [from, to]) =>
      locationReducer(out, {
        type: LocationReducerActions.ReplaceLocationId,
        payload: { from, to },
      }),
    locations,
  );
}

/**
 * Of the kept run as this page has it (`mine`) and as another page kept it
 * meanwhile (`theirs`), both grown from `base` (what this page last read or
 * kept; null when it knows of none): every member, and every entry of a map
 * or list, as the page that changed it left it, so that neither page's
 * change is lost; the outbox item by item. What FINISH ended stays ended
 * (on either page), and a location the service has given its id is kept
 * under that id only.
 */
export function mergeRun(base: RunRecord | null, mine: RunRecord, theirs: RunRecord): RunRecord {
  const b = base ?? { ...emptyRun(mine.userId), route: '' };
  const pick = <K extends keyof RunRecord>(key: K): RunRecord[K] =>
    same(mine[key], b[key]) ? theirs[key] : mine[key];
  const map = <K extends 'quorConfigs' | 'wifi' | 'handoffRows' | 'clampChecks' | 'locations'>(
    key: K,
  ) =>
    mergeMap(
      b[key] as Record<string, unknown>,
      mine[key] as Record<string, unknown>,
      theirs[key] as Record<string, unknown>,
      key === 'quorConfigs' ? (v) => withoutProof(v as Record<string, unknown>) : undefined,
    ) as RunRecord[K];
  const outbox = mergeOutbox(mine.outbox, theirs.outbox);
  let finished: Locations = { ...theirs.finished, ...mine.finished };
  for (const [from, to] of Object.entries(outbox.resolved)) {
    finished = finishedRenamed(finished, from, to);
  }
  return {
    ...mine,
    savedAt: Math.max(mine.savedAt, theirs.savedAt),
    route: pick('route'),
    address: pick('address'),
    designatedDeviceName: pick('designatedDeviceName'),
    designatedServiceUuid: pick('designatedServiceUuid'),
    designatedLocationId: pick('designatedLocationId'),
    handoffLocation: pick('handoffLocation'),
    hubs: mergeList(b.hubs, mine.hubs, theirs.hubs, (h) => h.name),
    locations: locationsSince(finished, renamed(map('locations'), outbox.resolved)),
    quorConfigs: map('quorConfigs'),
    wifi: map('wifi'),
    handoffRows: map('handoffRows'),
    clampChecks: map('clampChecks'),
    configurationDue: mergeList(
      b.configurationDue,
      mine.configurationDue,
      theirs.configurationDue,
      (id) => id,
    ),
    outbox,
    finished,
    // Each page's new reports kept, latest first.
    reports: mergeList(
      b.reports,
      mine.reports,
      theirs.reports,
      (r) => `${r.locationId}@${r.finishedAt}`,
    )
      .sort((x, y) => y.finishedAt - x.finishedAt)
      .slice(0, KEPT_REPORTS),
  };
}

/** The text to keep: hub records stripped of their proofs. */
export function encodeRun(run: RunRecord): string {
  const quorConfigs: QuorConfigs = {};
  for (const [name, record] of Object.entries(run.quorConfigs)) {
    quorConfigs[name] = withoutProof(record);
  }
  return JSON.stringify({ ...run, quorConfigs });
}

export class UnreadableRun extends Error {
  constructor(why: string) {
    super(why);
    this.name = 'UnreadableRun';
  }
}

function text(value: unknown, member: string, fallback?: string): string {
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'string') throw new UnreadableRun(`"${member}" is not a text`);
  return value;
}

function recordOf<T>(value: unknown, member: string): Record<string, T> {
  if (value === undefined) return {};
  if (!isJsonRecord(value)) throw new UnreadableRun(`"${member}" is not a record`);
  return value as Record<string, T>;
}

function hubsOf(value: unknown): MetHub[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new UnreadableRun('"hubs" is not a list');
  return value.map((h) => {
    if (!isJsonRecord(h)) throw new UnreadableRun('a hub of "hubs" is not a record');
    return { name: text(h.name, 'hubs.name'), deviceId: text(h.deviceId, 'hubs.deviceId', '') };
  });
}

function textsOf(value: unknown, member: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
    throw new UnreadableRun(`"${member}" is not a list of texts`);
  }
  return value as string[];
}

const ITEM_STATES = new Set(['waiting', 'sending', 'refused', 'stopped']);

/**
 * The kept outbox. An item that cannot be read is left out (and named in
 * `setAside`), never the items beside it.
 */
function outboxOf(value: unknown, setAside: string[]): OutboxRecord {
  if (value === undefined) return EMPTY_OUTBOX;
  if (!isJsonRecord(value) || !Array.isArray(value.items)) {
    setAside.push('"outbox" is not an outbox');
    return EMPTY_OUTBOX;
  }
  const items: OutboxItem[] = [];
  for (const item of value.items) {
    if (
      !isJsonRecord(item) ||
      typeof item.id !== 'string' ||
      !isJsonRecord(item.write) ||
      typeof item.write.kind !== 'string' ||
      !ITEM_STATES.has(item.state as string)
    ) {
      setAside.push('an outbox item is not readable');
      continue;
    }
    const num = (v: unknown, fallback: number) => (typeof v === 'number' ? v : fallback);
    items.push(
      keptItem({
        id: item.id,
        write: item.write as unknown as OutboxItem['write'],
        state: item.state as OutboxItem['state'],
        attemptedAt: typeof item.attemptedAt === 'number' ? item.attemptedAt : null,
        failure: typeof item.failure === 'string' ? item.failure : '',
        key: typeof item.key === 'string' ? item.key : '',
        force: item.force === true,
        madeAt: num(item.madeAt, items.length),
        rev: num(item.rev, 1),
        by: typeof item.by === 'string' ? item.by : '',
      }),
    );
  }
  const gone = Array.isArray(value.gone)
    ? value.gone.filter((id): id is string => typeof id === 'string')
    : [];
  const resolved = isJsonRecord(value.resolved) ? (value.resolved as Record<string, string>) : {};
  if (value.resolved !== undefined && !isJsonRecord(value.resolved)) {
    setAside.push('"outbox.resolved" is not a record');
  }
  return { items, resolved, gone };
}

/** A member read, or its empty value with the reason noted when it cannot be read. */
function readable<T>(read: () => T, empty: T, setAside: string[]): T {
  try {
    return read();
  } catch (e) {
    if (!(e instanceof UnreadableRun)) throw e;
    setAside.push(e.message);
    return empty;
  }
}

function clampChecksOf(value: unknown): Record<string, ClampCheckRecord> {
  const checks: Record<string, ClampCheckRecord> = {};
  for (const [hubId, check] of Object.entries(recordOf<unknown>(value, 'clampChecks'))) {
    const fail = () => {
      throw new UnreadableRun(`the clamp check of ${hubId} is not readable`);
    };
    if (!isJsonRecord(check) || typeof check.at !== 'number' || typeof check.samples !== 'number') {
      fail();
    }
    const { at, samples, outcome, verdicts } = check as Record<string, unknown>;
    if ((outcome !== 'judged' && outcome !== 'notEnough') || !isJsonRecord(verdicts)) fail();
    const kept: ClampCheckRecord['verdicts'] = {};
    for (const [index, v] of Object.entries(verdicts as Record<string, unknown>)) {
      if (
        !/^\d$/.test(index) ||
        !isJsonRecord(v) ||
        !CLAMP_VERDICT_KINDS.includes(v.kind as never) ||
        typeof v.watts !== 'number' ||
        typeof v.amps !== 'number'
      ) {
        fail();
      }
      const verdict = v as Record<string, unknown>;
      kept[index] = {
        kind: verdict.kind as ClampCheckRecord['verdicts'][string]['kind'],
        watts: verdict.watts as number,
        amps: verdict.amps as number,
      };
    }
    checks[hubId] = {
      at: at as number,
      samples: samples as number,
      outcome: outcome as ClampCheckRecord['outcome'],
      verdicts: kept,
    };
  }
  return checks;
}

function keptReports(value: unknown): CommissioningReport[] {
  try {
    return reportsOf(value);
  } catch (e) {
    throw new UnreadableRun(e instanceof Error ? e.message : String(e));
  }
}

/**
 * The run a kept text holds. Members added after a record was written take
 * their empty value. A member (or an outbox item, or a hub record) that
 * cannot be read takes its empty value too, and why is added to `setAside`;
 * only a text that is no run at all (not JSON, not a record, a version not
 * known, another installer's) throws an UnreadableRun.
 */
export function decodeRun(stored: string, userId: string, setAside: string[] = []): RunRecord {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    throw new UnreadableRun('not JSON');
  }
  if (!isJsonRecord(value)) throw new UnreadableRun('not a record');
  if (value.version !== RUN_RECORD_VERSION) {
    throw new UnreadableRun(`version ${JSON.stringify(value.version ?? null)} is not known`);
  }
  if (value.userId !== userId) throw new UnreadableRun('kept for another installer');
  const v = value;
  const quorConfigs: QuorConfigs = {};
  for (const [name, record] of Object.entries(
    readable(() => recordOf<unknown>(v.quorConfigs, 'quorConfigs'), {}, setAside),
  )) {
    if (!isJsonRecord(record)) setAside.push('a hub record is not a record');
    else quorConfigs[name] = withoutProof(record);
  }
  const textOr = (member: string, fallback: string) =>
    readable(() => text(v[member], member, fallback), fallback, setAside);
  return {
    version: RUN_RECORD_VERSION,
    userId,
    savedAt: typeof v.savedAt === 'number' ? v.savedAt : 0,
    route: textOr('route', 'DetectQuors'),
    address: textOr('address', ''),
    hubs: readable(() => hubsOf(v.hubs), [], setAside),
    designatedDeviceName: textOr('designatedDeviceName', ''),
    designatedServiceUuid: textOr('designatedServiceUuid', ''),
    designatedLocationId: textOr('designatedLocationId', ''),
    locations: readable(() => recordOf(v.locations, 'locations'), {}, setAside),
    quorConfigs,
    wifi: readable(() => recordOf(v.wifi, 'wifi'), {}, setAside),
    handoffRows: readable(() => recordOf(v.handoffRows, 'handoffRows'), {}, setAside),
    handoffLocation: textOr('handoffLocation', ''),
    outbox: outboxOf(v.outbox, setAside),
    configurationDue: readable(() => textsOf(v.configurationDue, 'configurationDue'), [], setAside),
    finished: readable(() => recordOf(v.finished, 'finished'), {}, setAside),
    clampChecks: readable(() => clampChecksOf(v.clampChecks), {}, setAside),
    reports: readable(() => keptReports(v.reports), [], setAside),
  };
}

/**
 * How many changes each installer's kept run holds for the service, by the
 * installer's key part: so that another installer signing in on this phone
 * can be told that someone's changes wait here (a count, nothing else).
 */
export const WAITING_KEY = 'quor.waiting';

async function waitingCounts(): Promise<Record<string, number>> {
  const stored = await platform().storage.getItem(WAITING_KEY);
  if (!stored) return {};
  try {
    const parsed: unknown = JSON.parse(stored);
    if (!isJsonRecord(parsed)) return {};
    const counts: Record<string, number> = {};
    for (const [who, count] of Object.entries(parsed)) {
      if (typeof count === 'number' && count > 0) counts[who] = count;
    }
    return counts;
  } catch {
    return {};
  }
}

async function noteWaiting(userId: string, count: number): Promise<void> {
  const counts = await waitingCounts();
  const who = keyPart(userId);
  if ((counts[who] ?? 0) === count) return;
  if (count > 0) counts[who] = count;
  else delete counts[who];
  await platform().storage.setItem(WAITING_KEY, JSON.stringify(counts));
}

/** The changes kept on this phone for the service by installers other than this one. */
export async function waitingOfOthers(userId: string): Promise<number> {
  try {
    const who = keyPart(userId);
    const counts = await waitingCounts();
    return Object.entries(counts).reduce((sum, [k, n]) => (k === who ? sum : sum + n), 0);
  } catch (e) {
    logError('The changes kept on this phone could not be counted', e);
    return 0;
  }
}

/**
 * Write the installer's run; false when it could not be kept (a full or
 * closed store): it is logged, the run goes on in memory, and the caller
 * says so on screen.
 */
export async function keepRun(run: RunRecord): Promise<boolean> {
  try {
    await platform().storage.setItem(runKey(run.userId), encodeRun(run));
  } catch (e) {
    logError('The installation could not be kept on the device', e);
    return false;
  }
  try {
    await noteWaiting(run.userId, run.outbox.items.length);
    await changeStartHint((hint) => withRunWaiting(hint, run.userId, hasWork(run)));
  } catch (e) {
    logError('The count of waiting changes could not be kept', e);
  }
  return true;
}

/**
 * The run as kept now for the installer (another page may have changed
 * it), or null when none can be read; nothing is set aside here.
 */
export async function keptRunNow(userId: string): Promise<RunRecord | null> {
  try {
    const stored = await platform().storage.getItem(runKey(userId));
    return stored ? decodeRun(stored, userId) : null;
  } catch {
    return null;
  }
}

/** How a page takes another page's outbox into its own; by default the union, item by item. */
export type OutboxMerge = (mine: OutboxRecord, theirs: OutboxRecord) => OutboxRecord;

/**
 * A page's run merged with the kept one, if any (see `mergeRun`): what a
 * page writes or takes in. `base` is what the page last read or kept.
 */
async function withKept(
  base: RunRecord | null,
  mine: RunRecord,
  outbox: OutboxMerge,
): Promise<{ run: RunRecord; stored: RunRecord | null }> {
  const stored = await keptRunNow(mine.userId);
  if (!stored) return { run: mine, stored };
  return {
    run: { ...mergeRun(base, mine, stored), outbox: outbox(mine.outbox, stored.outbox) },
    stored,
  };
}

/**
 * Keep a page's run without dropping what another page kept meanwhile: the
 * kept record is read again and merged with it first. Gives the run as kept
 * (the page's new base) and whether it could be kept.
 */
export async function keepMerged(
  base: RunRecord | null,
  mine: RunRecord,
  outbox: OutboxMerge = mergeOutbox,
): Promise<{ run: RunRecord; kept: boolean }> {
  const { run } = await withKept(base, mine, outbox);
  return { run, kept: await keepRun(run) };
}

/**
 * Another page's changes to the kept run, taken into this page's: the
 * merged run, and the kept one (the page's new base); null when none is kept.
 */
export async function takeInKept(
  base: RunRecord | null,
  mine: RunRecord,
  outbox: OutboxMerge = mergeOutbox,
): Promise<{ run: RunRecord; stored: RunRecord } | null> {
  const { run, stored } = await withKept(base, mine, outbox);
  return stored ? { run, stored } : null;
}

/**
 * The installer's kept run, or null when there is none. A record the app
 * cannot read at all is moved aside (kept under its own key for a look
 * later) and null is given; one with parts it cannot read is kept whole
 * under that key too, and its readable rest is given.
 */
export async function restoreRun(userId: string): Promise<RunRecord | null> {
  const key = runKey(userId);
  let stored: string | null;
  try {
    stored = await platform().storage.getItem(key);
  } catch (e) {
    logError('The kept installation could not be read', e);
    return null;
  }
  if (stored === null || stored === undefined) return null;
  const setAside: string[] = [];
  try {
    const run = decodeRun(stored, userId, setAside);
    if (setAside.length > 0) {
      // What could not be read is kept as it was, for a look later; the rest goes on.
      logError(`Kept installation: set aside what could not be read: ${setAside.join('; ')}`);
      try {
        await platform().storage.setItem(`${key}${SET_ASIDE_SUFFIX}`, stored);
      } catch (moveFailure) {
        logError('The unreadable part of the installation could not be set aside', moveFailure);
      }
    }
    return run;
  } catch (e) {
    const why = e instanceof UnreadableRun ? e.message : String(e);
    logError(`Kept installation set aside: ${why}`);
    try {
      await platform().storage.setItem(`${key}${SET_ASIDE_SUFFIX}`, stored);
      await platform().storage.removeItem(key);
      await noteWaiting(userId, 0);
    } catch (moveFailure) {
      logError('The unreadable installation could not be set aside', moveFailure);
    }
    return null;
  }
}

/**
 * Whether the installer's kept run has something a start should resume
 * signed in for: an installation, or changes still waiting for the service.
 */
export async function hasKeptWork(userId: string): Promise<boolean> {
  const run = await restoreRun(userId);
  return run !== null && (hasWork(run) || run.outbox.items.length > 0);
}
