/**
 * The hub list's configuration writes: one press per hub whose register
 * change reached the service after waiting for signal. Each hub's row
 * follows its write (connecting, the write's steps, written, or why not);
 * once written the hub is no longer due, which the kept run remembers.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { hubIdFromName } from '../hub/constants';
import type { HubDevices } from '../hub/hubSession';
import { useLatest } from '../hub/useLatest';
import { delay } from '../platform/delay';
import { describeError } from '../lib/errors';
import { alert } from '../platform/alert';
import { useHubState } from '../state/HubState';
import { useRun } from '../state/RunState';
import { usePublicService } from '../state/SessionState';
import { type DueWriteProgress, writeDueConfiguration } from './configurationWrite';

export type DueWriteRow =
  | { state: 'running'; progress: DueWriteProgress }
  | { state: 'written' }
  | { state: 'failed'; failure: string };

export function useConfigurationWrite(): {
  rows: Record<string, DueWriteRow>;
  write(deviceName: string): void;
} {
  const hub = useHubState();
  const run = useRun();
  const api = usePublicService();
  const latest = useLatest({ hub, run });
  const [rows, setRows] = useState<Record<string, DueWriteRow>>({});
  const running = useRef(new Set<string>());
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const write = useCallback(
    (deviceName: string) => {
      if (running.current.has(deviceName)) return;
      running.current.add(deviceName);
      const setRow = (row: DueWriteRow) => {
        if (alive.current) setRows((prev) => ({ ...prev, [deviceName]: row }));
      };
      const { hub: h, run: r } = latest.current;
      // Where the run met the hub over BLE; the hub picked last if the run has no note of it.
      const met = r.run?.hubs.find((m) => m.name === deviceName)?.deviceId;
      const selected = h.bleSelectedDevice?.name === deviceName ? h.bleSelectedDevice.id : '';
      void writeDueConfiguration(
        {
          deviceName,
          serviceUuid: met || selected,
          devices: async () => (await latest.current.hub.getProvManager()) as unknown as HubDevices,
          api,
          proofs: () => ({
            quorConfigs: latest.current.hub.quorConfigs,
            proofLedger: latest.current.hub.proofLedger,
          }),
          addToLedger: (name, pop) =>
            latest.current.hub.setProofLedger({ ...latest.current.hub.proofLedger, [name]: pop }),
          // The row offers the retry; the alert only tells.
          alert: (title, message) => alert(title, message, [{ text: 'OK' }]),
          delay: (ms) => delay(ms),
        },
        (progress) => setRow({ state: 'running', progress }),
      )
        .then((outcome) => {
          if (outcome.written) {
            latest.current.run.configurationWritten(hubIdFromName(deviceName));
            setRow({ state: 'written' });
          } else {
            setRow({ state: 'failed', failure: outcome.failure });
          }
        })
        .catch((e: unknown) => setRow({ state: 'failed', failure: describeError(e) }))
        .finally(() => running.current.delete(deviceName));
    },
    [api, latest],
  );

  return { rows, write };
}
