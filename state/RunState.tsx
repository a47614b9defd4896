/**
 * The installation run of the signed-in installer, kept on the device as it
 * changes, and the outbox of service writes waiting for signal, sent when
 * the service answers again.
 *
 * At sign-in the installer's kept run is read: one with hubs or locations in
 * it is offered to be resumed (or discarded) before anything of it is shown;
 * its outbox is sent in any case. The run follows the shared state (hubs
 * met, locations, hub records, the route), the screens add what only they
 * know (WiFi results, handoff rows). The proofs of possession are kept in
 * the secure store, per installer.
 */
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { AppState } from 'react-native';

import type { ClampCheckRecord } from '../model/clampCheckRecord';
import { withReport } from '../site/commissioningReport';
import type { CommissioningReport } from '../model/reportModel';
import { ConfigReducerActions } from '../model/configReducer';
import { createStateContext } from './createStateContext';
import { useHubState } from './HubState';
import { LocationReducerActions } from '../model/locationReducer';
import { useSession } from './SessionState';
import { useSiteState } from './SiteState';
import { keepProofLedger, keptProofLedger, keyPart } from '../model/storage';
import { onKeptChange, pageAlive, pageExclusive, senderLock, thisPage } from '../platform/pages';
import type { Locations, QuorConfigs } from '../model/types';
import { platform } from '../platform';
import { OutboxSender, type ConnectionState } from '../site/connection';
import { watchReachability } from '../site/reachability';
import { hubRecordsRelocated } from '../site/saveLocation';
import { alert } from '../platform/alert';
import { Outbox, type PassOutcome, type Through } from '../site/outbox';
import {
  EMPTY_OUTBOX,
  mergeOutbox,
  waitingText,
  type OutboxRecord,
  type OutboxWrite,
} from '../model/outboxRecord';
import {
  emptyRun,
  hasWork,
  finishedRenamed,
  keepMerged,
  keptRunNow,
  mergeRun,
  takeInKept,
  locationsSince,
  restoreRun,
  runKey,
  waitingOfOthers,
  type RunRecord,
  type WifiResult,
} from '../model/runRecord';

export interface RunState {
  /** The kept run offered to be resumed, until the installer answers. */
  resumeOffer: RunRecord | null;
  /** Resume the offered run: the shared state takes its values; gives the route it stood on. */
  resume(): string | null;
  /** Discard the offered run (its waiting changes with it). */
  discard(): void;
  /** The run as kept now. */
  run: RunRecord | null;
  /** Change what only the screens know (WiFi results, handoff rows, the address). */
  updateRun(
    change: Partial<
      Pick<RunRecord, 'wifi' | 'handoffRows' | 'handoffLocation' | 'address' | 'route'>
    >,
  ): void;
  /** A hub's WiFi outcome, kept with the run (the network's name only). */
  recordWifiResult(hubName: string, result: WifiResult): void;
  /** The handoff is finished: the run ends (waiting changes are still sent). */
  endRun(): void;
  outboxRecord: OutboxRecord;
  /** Keep a write for when there is signal; gives its item id. */
  queue(write: OutboxWrite, attemptedAt?: number | null): string;
  /**
   * Make a write now through the outbox, the one path of each thing (see
   * `Outbox.through`): `send` gets the creation's key. A temporary failure
   * leaves it waiting there (unless `keepOnFailure` is false); a refusal is
   * thrown.
   */
  through<T>(
    write: OutboxWrite,
    send: (key: string) => Promise<T>,
    keepOnFailure?: boolean,
  ): Promise<Through<T>>;
  /** The run or its changes could not be kept on this phone lately. */
  keepFailed: boolean;
  newLocalLocationId(): string;
  /** The service's id for a location saved under a provisional one (or the id itself). */
  locationId(id: string): string;
  retryItem(itemId: string): void;
  dropItem(itemId: string): void;
  /** What dropping an item takes along. */
  dependantsOf(itemId: string): number;
  sendNow(): void;
  connection: ConnectionState;
  /** The outbox's last pass and whether one runs now. */
  lastPass: PassOutcome | null;
  sending: boolean;
  /**
   * Hub ids whose register saves reached the service after waiting for
   * signal: their configuration is to be written to the hub. Kept with the run.
   */
  configurationDue: readonly string[];
  /** The hub holds its configuration now: it is no longer due. */
  configurationWritten(hubId: string): void;
  /** Each hub's last clamp check, by hub id; kept with the run. */
  clampChecks: Readonly<Record<string, ClampCheckRecord>>;
  /** Keep a hub's clamp check (it replaces the one before). */
  recordClampCheck(hubId: string, check: ClampCheckRecord): void;
  /** The reports of the sites this installer finished on this phone, latest first. */
  reports: readonly CommissioningReport[];
  /** Keep a finished site's report (before the run ends: it outlives it). */
  keepReport(report: CommissioningReport): void;
}

export const [RunContext, useRun] = createStateContext<RunState>('RunState');

export const LOGOUT_WAITING_TITLE = 'Changes waiting for signal';

/**
 * Signing out: with changes still waiting for the service, a warning first
 * that says what is kept (the run and its changes stay on this phone for
 * the installer's next sign-in, when they are sent).
 */
export function useLogout(): (signOut: () => void) => void {
  const { outboxRecord, keepFailed } = useRun();
  const waiting = outboxRecord.items.length;
  return useCallback(
    (signOut: () => void) => {
      if (waiting === 0) {
        signOut();
        return;
      }
      alert(
        LOGOUT_WAITING_TITLE,
        keepFailed
          ? `${waitingText(waiting)} for the Quor service. They could not be kept on this phone: logging out now loses them.`
          : `${waitingText(waiting)} for the Quor service. They are kept on this phone with the installation and sent when you sign in here again; no one else signing in here sees them.`,
        [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Log out', style: 'destructive', onPress: signOut },
        ],
      );
    },
    [waiting, keepFailed],
  );
}

export const OTHERS_WAITING_TITLE = 'Changes of another installer';

/** What an installer signing in is told of someone else's changes kept on this phone. */
export function othersWaitingText(count: number): string {
  return `${waitingText(count)} for the Quor service on this phone, made by someone else. They are sent when that installer signs in here again.`;
}

/** The members of the shared state the run follows. */
interface Followed {
  designatedDeviceName: string;
  designatedServiceUuid: string;
  designatedLocationId: string;
  locations: Locations;
  quorConfigs: QuorConfigs;
}

/** `kept` with the entries of `now` that changed since `before` (all when there is none). */
function changedEntries<T>(
  kept: Record<string, T>,
  before: Record<string, T> | undefined,
  now: Record<string, T>,
): Record<string, T> {
  if (!before) return now;
  const out = { ...kept };
  for (const [key, value] of Object.entries(now)) if (before[key] !== value) out[key] = value;
  for (const key of Object.keys(before)) if (!(key in now)) delete out[key];
  return out;
}

const NONE_DUE: readonly string[] = [];
const NO_CHECKS: Readonly<Record<string, ClampCheckRecord>> = {};
const NO_REPORTS: readonly CommissioningReport[] = [];

function newId(): string {
  return Array.from(platform().randomBytes(8), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function RunProvider({ children }: { children: ReactNode }) {
  const {
    userData,
    isLoggedIn,
    publicService,
    connectionWatch: watch,
    reloginNeeded,
    sessionResumed,
  } = useSession();
  const hub = useHubState();
  const site = useSiteState();
  const publicAPI = publicService.appUrl;
  const userId = isLoggedIn ? userData.userId : '';

  const [resumeOffer, setResumeOffer] = useState<RunRecord | null>(null);
  const [run, setRun] = useState<RunRecord | null>(null);
  const runRef = useRef<RunRecord | null>(null);
  const [outbox, setOutbox] = useState<Outbox | null>(null);
  const [outboxRecord, setOutboxRecord] = useState<OutboxRecord>(EMPTY_OUTBOX);
  const [connection, setConnection] = useState<ConnectionState>(watch.state);
  const [lastPass, setLastPass] = useState<PassOutcome | null>(null);
  const [sending, setSending] = useState(false);
  const senderRef = useRef<OutboxSender | null>(null);
  // The run follows the shared state only once it is the run in hand (not
  // while a kept one waits for the installer's answer).
  const following = useRef(false);
  // Whether the last keep on the device failed: the screens say so.
  const [keepFailed, setKeepFailed] = useState(false);
  // Keeps go one after another, so that an older one never lands last.
  const keeping = useRef<Promise<boolean>>(Promise.resolve(true));

  const outboxRef = useRef<Outbox | null>(null);
  // The run as this page last read or kept it: what its own changes since are told from.
  const baseRef = useRef<RunRecord | null>(null);
  // The shared state the run last followed: only what changes in it since is written.
  const followed = useRef<Followed | null>(null);
  // Another page's changes to the kept run, taken into the shared state.
  const takeInRef = useRef<(before: RunRecord, after: RunRecord) => void>(() => {});

  // Another page's outbox goes into this page's, item by item.
  const outboxMerge = useCallback((mine: OutboxRecord, theirs: OutboxRecord): OutboxRecord => {
    const box = outboxRef.current;
    if (!box) return mergeOutbox(mine, theirs);
    box.merge(theirs);
    return box.current;
  }, []);

  /** Makes `synced` (the run as kept) the run in hand, with any change made here since `snapshot`. */
  const hold = useCallback((synced: RunRecord, snapshot: RunRecord) => {
    const current = runRef.current;
    if (!current || current.userId !== synced.userId) return;
    // A change made while this one was kept stays; the rest is as kept.
    const next =
      current === snapshot
        ? synced
        : {
            ...mergeRun(snapshot, current, synced),
            outbox: outboxRef.current?.current ?? current.outbox,
          };
    takeInRef.current(current, next);
    runRef.current = next;
    setRun(next);
  }, []);

  const writeRun = useCallback(
    (next: RunRecord): Promise<boolean> => {
      runRef.current = next;
      setRun(next);
      const turn = pageExclusive(`quor.keep.${keyPart(next.userId)}`);
      keeping.current = keeping.current.then(() =>
        turn(async () => {
          const mine = runRef.current;
          if (!mine || mine.userId !== next.userId) return true;
          // Another page may have kept changes meanwhile: they are merged in,
          // entry by entry, never written over.
          const box = outboxRef.current;
          const { run: kept, kept: ok } = await keepMerged(
            baseRef.current,
            box ? { ...mine, outbox: box.current } : mine,
            outboxMerge,
          );
          setKeepFailed(!ok);
          if (ok) baseRef.current = kept;
          hold(kept, mine);
          return ok;
        }),
      );
      return keeping.current;
    },
    [outboxMerge, hold],
  );

  const changeRun = useCallback(
    (change: Partial<RunRecord>): Promise<boolean> => {
      const current = runRef.current;
      if (!current) return Promise.resolve(true);
      return writeRun({ ...current, ...change, savedAt: Date.now() });
    },
    [writeRun],
  );

  useEffect(() => watch.subscribe(setConnection), [watch]);

  // Sign-in: the installer's kept run, its outbox and the kept proofs.
  const latest = useRef({ hub, site });
  useLayoutEffect(() => {
    latest.current = { hub, site };
  });
  useEffect(() => {
    if (userId === '') return undefined;
    let live = true;
    let stopAll = () => {};
    void (async () => {
      const [kept, proofs, others] = await Promise.all([
        restoreRun(userId),
        keptProofLedger(userId),
        sessionResumed ? 0 : waitingOfOthers(userId),
      ]);
      if (!live) return;
      if (others > 0) alert(OTHERS_WAITING_TITLE, othersWaitingText(others), [{ text: 'OK' }]);
      const { hub: h } = latest.current;
      if (Object.keys(proofs).length > 0) h.setProofLedger({ ...proofs, ...h.proofLedger });
      const start = kept ?? emptyRun(userId);
      baseRef.current = kept;
      followed.current = null;
      runRef.current = start;
      setRun(start);
      if (kept && hasWork(kept)) setResumeOffer(kept);
      else following.current = true;

      const box = new Outbox(
        {
          client: publicService,
          userId,
          newId,
          // One page sends at a time, after taking in what the others kept.
          lock: senderLock(`quor.outbox.${keyPart(userId)}`),
          reload: async () => (await keptRunNow(userId))?.outbox ?? null,
          // What a page that went was sending is sent again by the next one.
          pages: { id: thisPage(), alive: pageAlive },
          // Awaited by the outbox: a change is kept before its request leaves.
          save: async (record) => {
            if (!(await changeRun({ outbox: record }))) {
              throw new Error('The changes could not be kept on this phone');
            }
          },
          events: {
            locationCreated: (from, to) => locationCreated(from, to),
            registerSaved: (hubId) => {
              const due = runRef.current?.configurationDue ?? [];
              if (!due.includes(hubId)) changeRun({ configurationDue: [...due, hubId] });
            },
          },
        },
        start.outbox,
      );
      /** A location waiting under a local id has the service's id now (here or on another page). */
      function locationCreated(from: string, to: string) {
        const { site: s, hub: h } = latest.current;
        s.locationsDispatch({
          type: LocationReducerActions.ReplaceLocationId,
          payload: { from, to },
        });
        if (s.designatedLocationId === from) s.setDesignatedLocationId(to);
        // A finished location stays finished under the service's id.
        const finished = runRef.current?.finished ?? {};
        if (finished[from]) void changeRun({ finished: finishedRenamed(finished, from, to) });
        // The hub records name the location by the service's id too,
        // so that the location screen finds the hub at it.
        const relocated = hubRecordsRelocated(h.quorConfigs, from, to);
        if (Object.keys(relocated).length > 0) {
          h.quorConfigsDispatch({
            type: ConfigReducerActions.PushConfig,
            payload: relocated,
          });
        }
      }
      // What another page kept is shown here too: its new locations and hub
      // records, and the service's ids of locations it got created.
      takeInRef.current = (before, after) => {
        const { site: s, hub: h } = latest.current;
        for (const [from, to] of Object.entries(after.outbox.resolved)) {
          if (before.outbox.resolved[from] !== to) locationCreated(from, to);
        }
        if (!following.current) return;
        const locations = Object.fromEntries(
          Object.entries(after.locations).filter(([id]) => !(id in s.locations)),
        );
        if (Object.keys(locations).length > 0) {
          s.locationsDispatch({ type: LocationReducerActions.AddNewLocation, payload: locations });
        }
        const records = Object.fromEntries(
          Object.entries(after.quorConfigs).filter(([name]) => !(name in h.quorConfigs)),
        );
        if (Object.keys(records).length > 0) {
          h.quorConfigsDispatch({ type: ConfigReducerActions.PushConfig, payload: records });
        }
      };
      outboxRef.current = box;
      // Another page's changes to the kept outbox are taken in as they come.
      let checkAgain = () => {};
      const turn = pageExclusive(`quor.keep.${keyPart(userId)}`);
      const stopHearing = onKeptChange(runKey(userId), () => {
        keeping.current = keeping.current.then(() =>
          turn(async () => {
            const mine = runRef.current;
            if (!mine || mine.userId !== userId) return true;
            const before = box.waitingCount;
            const taken = await takeInKept(baseRef.current, mine, outboxMerge);
            if (!taken) return true;
            // This page's own changes not yet kept stay its own.
            baseRef.current = taken.stored;
            hold(taken.run, mine);
            // Another page got changes through: the service may be back for this one too.
            if (box.waitingCount < before && watch.state !== 'online') checkAgain();
            return true;
          }),
        );
      });
      const unsubscribe = box.subscribe((record) => {
        setOutboxRecord(record);
        setSending(box.isSending);
      });
      setOutboxRecord(box.current);
      const sender = new OutboxSender(box, watch, (outcome) => {
        setLastPass(outcome);
        setSending(false);
      });
      senderRef.current = sender;
      setOutbox(box);
      const stopReachability = watchReachability(`${publicAPI}/health`, (reachable) =>
        watch.reachability(reachable),
      );
      checkAgain = () => stopReachability.refresh?.();
      const foreground = AppState.addEventListener('change', (state) => {
        if (state === 'active') sender.now();
      });
      sender.now();
      stopAll = () => {
        outboxRef.current = null;
        takeInRef.current = () => {};
        stopHearing();
        unsubscribe();
        sender.stop();
        stopReachability();
        foreground.remove();
      };
    })();
    return () => {
      live = false;
      stopAll();
      senderRef.current = null;
      following.current = false;
      runRef.current = null;
      baseRef.current = null;
      followed.current = null;
      setOutbox(null);
      setRun(null);
      setResumeOffer(null);
      setOutboxRecord(EMPTY_OUTBOX);
    };
  }, [userId, publicService, publicAPI, watch, changeRun, sessionResumed, outboxMerge, hold]);

  // The run follows the shared state.
  const { designatedDeviceName, designatedServiceUuid, designatedUsingBLE, quorConfigs } = hub;
  const { proofLedger } = hub;
  const { locations, designatedLocationId } = site;
  const hasRun = run !== null;
  useEffect(() => {
    if (!following.current || !runRef.current) return;
    const current = runRef.current;
    const before = followed.current;
    const now: Followed = {
      designatedDeviceName,
      designatedServiceUuid,
      designatedLocationId,
      locations,
      quorConfigs,
    };
    followed.current = now;
    // A hub met over BLE; a location's hub opened over WIFI is not one.
    const met = designatedDeviceName !== '' && designatedUsingBLE && designatedServiceUuid !== '';
    const hubs =
      met && !current.hubs.some((h) => h.name === designatedDeviceName)
        ? [...current.hubs, { name: designatedDeviceName, deviceId: designatedServiceUuid }]
        : current.hubs;
    // Only what changed here: what another page added to the run stays.
    const changed = <K extends keyof Followed>(key: K): Partial<Followed> =>
      !before || before[key] !== now[key] ? { [key]: now[key] } : {};
    changeRun({
      hubs,
      ...changed('designatedDeviceName'),
      ...changed('designatedServiceUuid'),
      ...changed('designatedLocationId'),
      locations: locationsSince(
        current.finished,
        changedEntries(current.locations, before?.locations, locations),
      ),
      quorConfigs: changedEntries(current.quorConfigs, before?.quorConfigs, quorConfigs),
    });
  }, [
    designatedDeviceName,
    designatedServiceUuid,
    designatedUsingBLE,
    designatedLocationId,
    locations,
    quorConfigs,
    changeRun,
    hasRun,
  ]);

  // A new sign-in over the current screen (the token ran out): send what waits.
  useEffect(() => {
    if (!reloginNeeded) senderRef.current?.now();
  }, [reloginNeeded]);

  useEffect(() => {
    if (userId !== '' && Object.keys(proofLedger).length > 0) {
      void keepProofLedger(userId, proofLedger);
    }
  }, [userId, proofLedger]);

  const resume = useCallback((): string | null => {
    const offered = resumeOffer;
    if (!offered) return null;
    const { hub: h, site: s } = latest.current;
    s.locationsDispatch({
      type: LocationReducerActions.AddNewLocation,
      payload: offered.locations,
    });
    h.quorConfigsDispatch({ type: ConfigReducerActions.PushConfig, payload: offered.quorConfigs });
    h.setDesignatedDeviceName(offered.designatedDeviceName);
    h.setDesignatedServiceUuid(offered.designatedServiceUuid);
    if (offered.designatedDeviceName !== '') {
      h.setBleSelectedDevice({
        id: offered.designatedServiceUuid,
        name: offered.designatedDeviceName,
      });
    }
    s.setDesignatedLocationId(
      outbox?.locationId(offered.designatedLocationId) ?? offered.designatedLocationId,
    );
    // Locations the service created while the offer waited go by its ids.
    for (const [from, to] of Object.entries(outbox?.current.resolved ?? {})) {
      s.locationsDispatch({
        type: LocationReducerActions.ReplaceLocationId,
        payload: { from, to },
      });
      const relocated = hubRecordsRelocated(offered.quorConfigs, from, to);
      if (Object.keys(relocated).length > 0) {
        h.quorConfigsDispatch({ type: ConfigReducerActions.PushConfig, payload: relocated });
      }
    }
    following.current = true;
    setResumeOffer(null);
    return offered.route;
  }, [resumeOffer, outbox]);

  const discard = useCallback(() => {
    outbox?.clear();
    // The finished sites' reports are not the offered run's: they stay.
    writeRun({
      ...emptyRun(userId),
      outbox: EMPTY_OUTBOX,
      reports: runRef.current?.reports ?? [],
    });
    following.current = true;
    setResumeOffer(null);
  }, [outbox, userId, writeRun]);

  const endRun = useCallback(() => {
    const current = runRef.current;
    if (!current) return;
    // What FINISH ends: the run's locations and hubs, for good (kept, also
    // under the service's id once a waiting creation gets one), so that no
    // later run takes them back and no reload offers them. What still waits
    // goes on: the outbox, and configurations still to be written (a
    // dashboard of the hub writes them when it connects); the finished
    // sites' reports stay with the installer.
    const next = {
      ...emptyRun(userId),
      outbox: outboxRef.current?.current ?? current.outbox,
      configurationDue: current.configurationDue,
      finished: { ...current.finished, ...latest.current.site.locations },
      reports: current.reports,
    };
    // Kept, not forgotten: another page's older copy then cannot bring the
    // finished run back.
    writeRun(next);
  }, [userId, writeRun]);

  const queue = useCallback(
    (write: OutboxWrite, attemptedAt: number | null = null) => {
      if (!outbox) throw new Error('No outbox while signed out');
      const id = outbox.add(write, attemptedAt);
      senderRef.current?.added();
      return id;
    },
    [outbox],
  );

  const through = useCallback(
    async <T,>(
      write: OutboxWrite,
      send: (key: string) => Promise<T>,
      keepOnFailure = true,
    ): Promise<Through<T>> => {
      if (!outbox) throw new Error('No outbox while signed out');
      const done = await outbox.through(write, send, keepOnFailure);
      if (!done.sent) senderRef.current?.added();
      return done;
    },
    [outbox],
  );

  const configurationDue = run?.configurationDue ?? NONE_DUE;
  const configurationWritten = useCallback(
    (hubId: string) => {
      const due = runRef.current?.configurationDue ?? [];
      if (due.includes(hubId)) changeRun({ configurationDue: due.filter((id) => id !== hubId) });
    },
    [changeRun],
  );

  const clampChecks = run?.clampChecks ?? NO_CHECKS;
  const recordClampCheck = useCallback(
    (hubId: string, check: ClampCheckRecord) =>
      changeRun({ clampChecks: { ...(runRef.current?.clampChecks ?? {}), [hubId]: check } }),
    [changeRun],
  );

  const reports = run?.reports ?? NO_REPORTS;
  const keepReport = useCallback(
    (report: CommissioningReport) =>
      changeRun({ reports: withReport(runRef.current?.reports ?? [], report) }),
    [changeRun],
  );

  const value = useMemo(
    (): RunState => ({
      resumeOffer,
      resume,
      discard,
      run,
      updateRun: changeRun,
      recordWifiResult: (hubName, result) =>
        changeRun({ wifi: { ...(runRef.current?.wifi ?? {}), [hubName]: result } }),
      endRun,
      outboxRecord,
      queue,
      through,
      keepFailed,
      newLocalLocationId: () => outbox?.newLocalLocationId() ?? `local-${newId()}`,
      locationId: (id) => outboxRecord.resolved[id] ?? id,
      retryItem: (itemId) => void outbox?.retry(itemId),
      dropItem: (itemId) => outbox?.drop(itemId),
      dependantsOf: (itemId) => outbox?.dependantsOf(itemId).length ?? 0,
      sendNow: () => senderRef.current?.now(),
      connection,
      lastPass,
      sending,
      configurationDue,
      configurationWritten,
      clampChecks,
      recordClampCheck,
      reports,
      keepReport,
    }),
    [
      resumeOffer,
      resume,
      discard,
      run,
      changeRun,
      endRun,
      outboxRecord,
      queue,
      through,
      keepFailed,
      outbox,
      connection,
      lastPass,
      sending,
      configurationDue,
      configurationWritten,
      clampChecks,
      recordClampCheck,
      reports,
      keepReport,
    ],
  );
  return <RunContext.Provider value={value}>{children}</RunContext.Provider>;
}
