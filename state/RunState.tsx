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

import type { ClampCheckRecord } from '../hub/clampCheck';
import { withReport } from '../site/commissioningReport';
import type { CommissioningReport } from '../site/reportModel';
import { ConfigReducerActions } from './configReducer';
import { createStateContext } from './createStateContext';
import { useHubState } from './HubState';
import { LocationReducerActions } from './locationReducer';
import { useSession } from './SessionState';
import { useSiteState } from './SiteState';
import { keepProofLedger, keptProofLedger, keyPart } from './storage';
import { onKeptChange, senderLock } from '../platform/pages';
import { platform } from '../platform';
import { OutboxSender, type ConnectionState } from '../site/connection';
import { watchReachability } from '../site/reachability';
import { hubRecordsRelocated } from '../site/saveLocation';
import { alert } from '../platform/alert';
import {
  EMPTY_OUTBOX,
  Outbox,
  waitingText,
  type OutboxRecord,
  type OutboxWrite,
  type PassOutcome,
  type Through,
} from '../site/outbox';
import {
  emptyRun,
  forgetRun,
  hasWork,
  keepRun,
  finishedRenamed,
  keptOutbox,
  locationsSince,
  restoreRun,
  runKey,
  waitingOfOthers,
  type RunRecord,
  type WifiResult,
} from '../site/runRecord';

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

  const writeRun = useCallback((next: RunRecord): Promise<boolean> => {
    runRef.current = next;
    setRun(next);
    keeping.current = keeping.current.then(async () => {
      // Another page may have changed the kept outbox: its items are merged
      // in, item by item, never written over.
      const box = outboxRef.current;
      const stored = box ? await keptOutbox(next.userId) : null;
      if (box && stored) box.merge(stored);
      const kept = await keepRun(box ? { ...next, outbox: box.current } : next);
      setKeepFailed(!kept);
      return kept;
    });
    return keeping.current;
  }, []);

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
          reload: () => keptOutbox(userId),
          // Awaited by the outbox: a change is kept before its request leaves.
          save: async (record) => {
            if (!(await changeRun({ outbox: record }))) {
              throw new Error('The changes could not be kept on this phone');
            }
          },
          events: {
            locationCreated: (from, to) => {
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
            },
            registerSaved: (hubId) => {
              const due = runRef.current?.configurationDue ?? [];
              if (!due.includes(hubId)) changeRun({ configurationDue: [...due, hubId] });
            },
          },
        },
        start.outbox,
      );
      outboxRef.current = box;
      // Another page's changes to the kept outbox are taken in as they come.
      let checkAgain = () => {};
      const stopHearing = onKeptChange(runKey(userId), () => {
        void keptOutbox(userId).then((stored) => {
          if (!stored) return;
          const before = box.waitingCount;
          box.merge(stored);
          // Another page got changes through: the service may be back for this one too.
          if (box.waitingCount < before && watch.state !== 'online') checkAgain();
        });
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
      setOutbox(null);
      setRun(null);
      setResumeOffer(null);
      setOutboxRecord(EMPTY_OUTBOX);
    };
  }, [userId, publicService, publicAPI, watch, changeRun, sessionResumed]);

  // The run follows the shared state.
  const { designatedDeviceName, designatedServiceUuid, designatedUsingBLE, quorConfigs } = hub;
  const { proofLedger } = hub;
  const { locations, designatedLocationId } = site;
  const hasRun = run !== null;
  useEffect(() => {
    if (!following.current || !runRef.current) return;
    const current = runRef.current;
    // A hub met over BLE; a location's hub opened over WIFI is not one.
    const met = designatedDeviceName !== '' && designatedUsingBLE && designatedServiceUuid !== '';
    const hubs =
      met && !current.hubs.some((h) => h.name === designatedDeviceName)
        ? [...current.hubs, { name: designatedDeviceName, deviceId: designatedServiceUuid }]
        : current.hubs;
    changeRun({
      hubs,
      designatedDeviceName,
      designatedServiceUuid,
      designatedLocationId,
      locations: locationsSince(current.finished, locations),
      quorConfigs,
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
    if (
      next.outbox.items.length === 0 &&
      next.configurationDue.length === 0 &&
      next.reports.length === 0
    ) {
      runRef.current = next;
      setRun(next);
      void forgetRun(userId);
    } else {
      writeRun(next);
    }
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
