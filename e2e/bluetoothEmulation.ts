/**
 * Real Web Bluetooth in headless Chromium, with the sandbox's simulated hubs
 * as the peripherals. Chromium's DevTools `BluetoothEmulation` domain fakes
 * the adapter and one preconnected peripheral per hub (the provisioning
 * service and its six characteristics); every GATT connection, discovery,
 * write and read the page makes arrives here as an event and is answered
 * through the simulated central, so the hub's own firmware logic answers.
 * The page's device chooser is answered through `DeviceAccess`.
 *
 * Found to work with Chromium 156 and playwright-core 1.66: the emulation
 * lives on a browser-level session; the emulated adapter is gone after the
 * page navigates and must be set up again; both GATT operations
 * ("connection", then "discovery") need an answer; a chooser prompt may be
 * reported twice and must be answered exactly once (a second answer crashes
 * the browser). A page's own `gatt.disconnect()` never reaches the
 * emulation, so the harness ends the hubs' side of the links itself
 * (`releaseLinks`); `page.evaluate` counts as a user gesture for
 * `requestDevice`.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';

import {
  HUB_ENDPOINT_NAMES,
  HUB_ENDPOINTS,
  HUB_SERVICE_UUID,
  type SimulatedCentral,
} from '../sandbox/hub';

/** Chromium flag that gives pages `navigator.bluetooth` on Linux. */
export const WEB_BLUETOOTH_FLAG = '--enable-features=WebBluetooth';

/** HCI "connection failed to be established" and ATT "unlikely error". */
const HCI_CONNECTION_FAILED = 0x3e;
const ATT_UNLIKELY_ERROR = 0x0e;

/**
 * What the chooser does with the next prompt: pick a hub, close it, or stay
 * open until the test picks (`pick()`).
 */
export type ChooserAnswer = { pick: string } | 'cancel' | 'hold';

/** How long `pick()` waits for the held chooser to list the hub. */
const CHOOSER_WAIT_MS = 15000;

/** Operations the emulated peripherals answered, by kind. */
export interface EmulationCounts {
  connection: number;
  discovery: number;
  write: number;
  read: number;
}

interface CharacteristicTarget {
  address: string;
  uuid: string;
}

export class BluetoothEmulation {
  /** The next chooser prompt's answer; the default picks nothing and closes it. */
  chooser: ChooserAnswer = 'cancel';
  readonly counts: EmulationCounts = { connection: 0, discovery: 0, write: 0, read: 0 };
  /** Failures met while answering (a healthy run has none). */
  readonly problems: string[] = [];

  private readonly characteristics = new Map<string, CharacteristicTarget>();
  private readonly answeredPrompts = new Set<string>();
  private readonly unsubscribe: (() => void)[] = [];
  /** Hubs this emulation holds a link to (the page's own disconnect does not reach it). */
  private readonly linked = new Set<string>();
  /** The chooser prompt left open ('hold'), with the devices it lists so far. */
  private held: { id: string; devices: string[]; session: CDPSession } | null = null;

  private constructor(
    private readonly session: CDPSession,
    private readonly central: SimulatedCentral,
  ) {}

  /** A browser-level session for the emulation; nothing is emulated before `arm`. */
  static async start(browser: Browser, central: SimulatedCentral): Promise<BluetoothEmulation> {
    const session = await browser.newBrowserCDPSession();
    const emulation = new BluetoothEmulation(session, central);
    session.on('BluetoothEmulation.gattOperationReceived', (ev) => void emulation.onGatt(ev));
    session.on(
      'BluetoothEmulation.characteristicOperationReceived',
      (ev) => void emulation.onCharacteristic(ev),
    );
    return emulation;
  }

  /**
   * Turns the emulated adapter on with every hub of the central in range, and
   * answers the device chooser of `page` from `chooser`. Chromium drops the
   * emulated adapter when a page navigates: arm again after every `goto`.
   */
  async arm(page: Page): Promise<void> {
    await this.releaseLinks();
    this.held = null;
    this.characteristics.clear();
    for (const off of this.unsubscribe.splice(0)) off();
    await this.session.send('BluetoothEmulation.disable').catch(() => undefined);
    await this.session.send('BluetoothEmulation.enable', {
      state: 'powered-on',
      leSupported: true,
    });
    for (const { deviceId, name } of this.central.hubs()) await this.addPeripheral(deviceId, name);

    const pageSession = await page.context().newCDPSession(page);
    await pageSession.send('DeviceAccess.enable');
    pageSession.on('DeviceAccess.deviceRequestPrompted', (ev) => {
      if (this.answeredPrompts.has(ev.id)) return;
      const answer = this.chooser;
      if (answer === 'hold') {
        this.held = { id: ev.id, devices: ev.devices.map((d) => d.id), session: pageSession };
        return;
      }
      if (answer === 'cancel') {
        this.answeredPrompts.add(ev.id);
        void pageSession.send('DeviceAccess.cancelPrompt', { id: ev.id }).catch(this.problem);
        return;
      }
      // The list may still be filling: wait for a prompt event that lists the hub.
      if (!ev.devices.some((d) => d.id === answer.pick)) return;
      this.answeredPrompts.add(ev.id);
      void pageSession
        .send('DeviceAccess.selectPrompt', { id: ev.id, deviceId: answer.pick })
        .catch(this.problem);
    });
  }

  /** Picks `address` in the chooser held open, once the chooser lists it. */
  async pick(address: string): Promise<void> {
    for (let waited = 0; !this.held?.devices.includes(address); waited += 50) {
      if (waited > CHOOSER_WAIT_MS) throw new Error(`no open chooser lists ${address}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const { id, session } = this.held;
    this.held = null;
    this.answeredPrompts.add(id);
    await session.send('DeviceAccess.selectPrompt', { id, deviceId: address });
  }

  /** The hub's link drops, as when it goes out of range. */
  async dropLink(address: string): Promise<void> {
    await this.session.send('BluetoothEmulation.simulateGATTDisconnection', { address });
  }

  /** Ends the hubs' side of every link the page made, so that other centrals may connect. */
  async releaseLinks(): Promise<void> {
    for (const address of [...this.linked]) {
      this.linked.delete(address);
      if (this.central.isConnected(address)) {
        await this.central.cancelDeviceConnection(address).catch(this.problem);
      }
    }
  }

  resetCounts(): void {
    this.counts.connection = this.counts.discovery = this.counts.write = this.counts.read = 0;
  }

  async stop(): Promise<void> {
    await this.releaseLinks();
    for (const off of this.unsubscribe.splice(0)) off();
    await this.session.send('BluetoothEmulation.disable').catch(() => undefined);
    await this.session.detach().catch(() => undefined);
  }

  // ---- peripherals ---------------------------------------------------------

  private async addPeripheral(address: string, name: string): Promise<void> {
    await this.session.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name,
      manufacturerData: [],
      knownServiceUuids: [HUB_SERVICE_UUID],
    });
    const { serviceId } = await this.session.send('BluetoothEmulation.addService', {
      address,
      serviceUuid: HUB_SERVICE_UUID,
    });
    for (const endpoint of HUB_ENDPOINT_NAMES) {
      const uuid = HUB_ENDPOINTS[endpoint];
      const { characteristicId } = await this.session.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: uuid,
        properties: { read: true, write: true },
      });
      this.characteristics.set(characteristicId, { address, uuid });
    }
    // A link the hub drops (fault, out of range) is dropped in the browser too.
    const subscription = this.central.onDeviceDisconnected(address, (error) => {
      if (error) void this.dropLink(address).catch(this.problem);
    });
    this.unsubscribe.push(() => subscription.remove());
  }

  private async onGatt(ev: { address: string; type: 'connection' | 'discovery' }): Promise<void> {
    this.counts[ev.type]++;
    let code = 0;
    try {
      if (ev.type === 'connection') {
        // A new link from the page is a new link for the hub, without a session.
        if (this.central.isConnected(ev.address)) {
          await this.central.cancelDeviceConnection(ev.address);
        }
        await this.central.connectToDevice(ev.address);
        this.linked.add(ev.address);
      } else {
        await this.central.discoverAllServicesAndCharacteristicsForDevice(ev.address);
      }
    } catch {
      code = HCI_CONNECTION_FAILED;
    }
    await this.session
      .send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: ev.address,
        type: ev.type,
        code,
      })
      .catch(this.problem);
  }

  private async onCharacteristic(ev: {
    characteristicId: string;
    type: string;
    data?: string;
  }): Promise<void> {
    const target = this.characteristics.get(ev.characteristicId);
    if (!target || (ev.type !== 'write' && ev.type !== 'read')) return;
    this.counts[ev.type]++;
    const answer = (code: number, data?: string) =>
      this.session
        .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId: ev.characteristicId,
          type: ev.type as 'read' | 'write',
          code,
          ...(data !== undefined ? { data } : {}),
        })
        .catch(this.problem);
    try {
      if (ev.type === 'write') {
        await this.central.writeCharacteristicWithResponseForDevice(
          target.address,
          HUB_SERVICE_UUID,
          target.uuid,
          ev.data ?? '',
        );
        await answer(0);
      } else {
        const read = await this.central.readCharacteristicForDevice(
          target.address,
          HUB_SERVICE_UUID,
          target.uuid,
        );
        await answer(0, read.value ?? '');
      }
    } catch (e) {
      this.problem(e);
      await answer(ATT_UNLIKELY_ERROR);
    }
  }

  private readonly problem = (e: unknown) => {
    this.problems.push(e instanceof Error ? e.message : String(e));
  };
}
