/**
 * Polls a hub's live data endpoint over its secured BLE session: one sample
 * request, then, 1000 ms after its reply has been handled, the next.
 *
 * At most one request is outstanding at any time and at most one poll is
 * scheduled. A restart while a request is outstanding does not send a second
 * one beside it: the outstanding reply is taken (it is the newest there is)
 * and the next request follows it at once. A poll whose send fails or whose
 * reply cannot be read ends polling until the next start; the last good
 * sample stays the latest.
 */
import { platform } from '../platform';
import type { Timers } from '../platform/types';
import { logVerbose } from '../platform/log';
import { LIVE_STREAM_ENDPOINT } from './constants';
import { buildSampleRequest, decodeSampleResponse, type LiveSample } from './hubProtocol';

/**
 * What the poller needs of a provisioning device: one exchange whose answer
 * `read` turns into the sample (a reply that cannot be read ends the session).
 */
export interface LiveDataDevice {
  sendDataAsync<T>(path: string, data: Uint8Array, read: (answer: Uint8Array) => T): Promise<T>;
}

export interface LiveDataPollerOptions {
  /** The device to ask, looked up at each poll; set later with useDevice when not known yet. */
  device?: () => LiveDataDevice | undefined;
  /** Receives each sample read. */
  onSample: (sample: LiveSample) => void;
  /** Hears a poll that failed and so ended polling until the next start. */
  onHalt?: (failure: unknown) => void;
  /** Pause between a reply and the next request. */
  intervalMs?: number;
  /** The platform's timers unless given. */
  timers?: Timers;
}

export const LIVE_DATA_INTERVAL_MS = 1000;

/** One live sample from the hub: the sample request on "quor-debug", its reply decoded. */
export function requestLiveSample(device: LiveDataDevice): Promise<LiveSample> {
  logVerbose('[BLE] send request');
  return device.sendDataAsync(LIVE_STREAM_ENDPOINT, buildSampleRequest(), (reply) => {
    logVerbose('[BLE] response received', reply);
    return decodeSampleResponse(reply);
  });
}

export class LiveDataPoller {
  private readonly options: LiveDataPollerOptions;
  private stopped = false;
  /** Set by a failed poll: nothing more is sent until the next start. */
  private halted = false;
  private timer: unknown = null;
  private outstanding: Promise<void> | null = null;
  /** A start came while a request was outstanding: poll as soon as it ends. */
  private pollWhenIdle = false;
  /** Counts starts, so that a request sent before a restart cannot halt the polling after it. */
  private generation = 0;

  private device: () => LiveDataDevice | undefined;

  constructor(options: LiveDataPollerOptions) {
    this.options = options;
    this.device = options.device ?? (() => undefined);
  }

  /** Where the following polls find their device. */
  useDevice(device: () => LiveDataDevice | undefined): void {
    this.device = device;
  }

  private get timers(): Timers {
    return this.options.timers ?? platform().timers;
  }

  /** True while polling is on (started and not stopped or halted). */
  get active(): boolean {
    return !this.stopped && !this.halted && (this.timer !== null || this.outstanding !== null);
  }

  /** Starts (or restarts) polling: the next request goes out at once. */
  start(): void {
    this.stopped = false;
    this.halted = false;
    this.generation += 1;
    logVerbose('[BLE] beginning stream of live data');
    this.cancelTimer();
    if (this.outstanding) {
      this.pollWhenIdle = true;
      return;
    }
    this.schedule(0);
  }

  /**
   * Stops polling: no further request is sent. Completes once no request is
   * outstanding; a reply that arrives after the stop is still taken as the
   * latest sample.
   */
  stop(): Promise<void> {
    this.stopped = true;
    this.pollWhenIdle = false;
    logVerbose('[BLE] endLiveData called', this.timer);
    this.cancelTimer();
    return this.idle();
  }

  /** Completes when no request is outstanding. */
  idle(): Promise<void> {
    return this.outstanding ?? Promise.resolve();
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private schedule(ms: number): void {
    this.cancelTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.poll();
    }, ms);
  }

  private poll(): void {
    if (this.outstanding || this.stopped || this.halted) return;
    logVerbose('[BLE] requesting live data');
    const request = this.exchange(this.generation);
    this.outstanding = request;
    void request.finally(() => {
      if (this.outstanding === request) this.outstanding = null;
      const resume = this.pollWhenIdle;
      this.pollWhenIdle = false;
      if (this.stopped || this.halted) return;
      this.schedule(resume ? 0 : (this.options.intervalMs ?? LIVE_DATA_INTERVAL_MS));
    });
  }

  /** One request and its reply; never fails (a failure halts polling). */
  private async exchange(generation: number): Promise<void> {
    try {
      const device = this.device();
      if (!device) throw new Error('No device to poll');
      const sample = await requestLiveSample(device);
      logVerbose('[BLE] live data returned', JSON.stringify(sample));
      this.options.onSample(sample);
    } catch (e) {
      logVerbose('[BLE] live data stopped', e);
      if (generation !== this.generation) return;
      this.halted = true;
      if (!this.stopped) this.options.onHalt?.(e);
    }
  }
}
