/**
 * Orders of events against the sandbox started in-process, each ending in
 * what the service holds: the installer's last choice, once. Signal that
 * comes and goes, direct saves beside waiting ones, answers lost after the
 * service acted (with and without an idempotency key), a busy service, a
 * captive portal, two senders over one kept outbox, and a crash between
 * keeping a change's mark and sending it.
 */
import { Auth0Service } from '../../accounts/Auth0Service';
import { PublicService } from '../../api/PublicService';
import { type NewLocation, type RegisterPatch } from '../../model/serviceRecords';
import { FREE_PORTS, startSandbox, type Sandbox } from '../../sandbox/server';
import { captureLogs } from '../../testing/logCapture';
import { placesOn } from './support/places';
import { Outbox, type OutboxClient, type OutboxPages, type SenderLock } from '../outbox';
import {
  itemMark,
  MAY_EXIST_TEXT,
  type OutboxRecord,
  type OutboxWrite,
} from '../../model/outboxRecord';

/**
 * Started once for all orders, so a hub's place and a register's label carry over from one order
 * to the next. An order has to set what it later checks and cannot count on a fresh start.
 */
let sandbox: Sandbox;
/**
 * Two clients of one account: this one sends idempotency keys, so a repeated creation is answered
 * as the first. The unkeyed one sends none, so a lost creation has to be looked up before it may
 * be repeated.
 */
let keyed: PublicService;
let unkeyed: PublicService;
/**
 * Another account, for the order where a location at the same address belongs to someone else.
 */
let colleague: PublicService;
let userId: string;
let L1: string;
let L2: string;
const HUB = 'C44F33A1B202';
const OTHER_HUB = 'C44F33A1B203';
const REGISTER = 4;

async function tokenOf(email: string, password: string): Promise<string> {
  const auth = new Auth0Service(sandbox.urls.identityHost, sandbox.settings.clientId);
  const answer = (await auth.passwordRealm(email, password)) as { access_token: string };
  return answer.access_token;
}

beforeAll(async () => {
  sandbox = await startSandbox({ inMemory: true, quiet: true, ports: FREE_PORTS, latency: 0 });
  const token = await tokenOf(sandbox.demo.email, sandbox.demo.password);
  // The empty list of retry delays lets a fault reach the outbox instead of being used up by a
  // second try inside the client.
  const settings = { timeoutMs: 5000, readRetryDelaysMs: [] };
  keyed = new PublicService(token, sandbox.urls.api, { ...settings, idempotencyKeys: true });
  unkeyed = new PublicService(token, sandbox.urls.api, settings);
  colleague = new PublicService(
    await tokenOf('sam.rivera@sunrise-solar.example', 'Sunrise-Installer-7'),
    sandbox.urls.api,
    settings,
  );
  userId = sandbox.demo.userId;
  L1 = ((await keyed.createLocation(newPlace())) as { uuid: string }).uuid;
  L2 = ((await keyed.createLocation(newPlace())) as { uuid: string }).uuid;
});
// If the sandbox failed to start there is nothing to stop, and a throw here would only add to the
// real error.
afterAll(() => sandbox?.stop());
// Ends an offline spell that a failed order left behind. The 60 seconds the orders ask for would
// otherwise reach into the next ones.
afterEach(() => sandbox.faults.takeOffline(0));
captureLogs();

/** A place no other test uses: its own street number and point. */
const newPlace = placesOn('Cellar Row', -105.2);

/**
 * Reads the store directly, past the clients, so it works while the service is offline or an
 * answer was lost. As newPlace gives each order its own address, the length tells how often the
 * user's creation was made.
 */
const locationsAt = (body: NewLocation) =>
  sandbox.store.locations.reachableBy(userId).filter((l) => l.address === body.address);
const hubAt = (hubId = HUB) => sandbox.store.hubs.byId(hubId)?.location;
const labelOf = () => sandbox.store.hubs.register(HUB, REGISTER)?.label;

/**
 * All fields but the label are fixed, so labelOf() is enough to tell which of two saves the
 * service holds last.
 */
function registerSave(label: string): OutboxWrite & { kind: 'registerSave' } {
  const body: RegisterPatch = {
    inverted: false,
    battery: false,
    production: false,
    grid: false,
    multiplier: 1,
    clamp_definition: null,
    label,
  };
  return { kind: 'registerSave', hubId: HUB, registerIndex: REGISTER, body };
}

/** What a device keeps: the outbox's record as last saved. */
interface Kept {
  record: OutboxRecord | null;
}

/**
 * Builds an outbox as one page or one start of the app has it. Two outboxes given the same `kept`
 * share one storage, and `restored` starts one from what another saved; left out, each has a
 * storage of its own.
 */
function outbox(
  client: OutboxClient = keyed,
  options: {
    kept?: Kept;
    now?: () => number;
    lock?: SenderLock;
    restored?: OutboxRecord;
    pages?: OutboxPages;
  } = {},
) {
  let ids = 0;
  // Both outboxes over one kept record count from 1, so without the random tag their ids would
  // collide.
  const tag = Math.random().toString(16).slice(2, 8);
  const kept = options.kept ?? { record: null };
  return new Outbox(
    {
      client,
      userId,
      newId: () => `${tag}${(ids += 1)}`,
      now: options.now,
      lock: options.lock,
      pages: options.pages,
      // The JSON round trip makes a snapshot, as real storage does. Without it later changes to
      // live items would show in the kept record, and the crash orders would see more than was
      // saved.
      save: async (record) => {
        kept.record = JSON.parse(JSON.stringify(record)) as OutboxRecord;
      },
      // Read at the time of the call, so a second sender sees what the first has saved since.
      reload: async () => kept.record,
    },
    options.restored,
  );
}

/** A client whose `method` waits until the gate opens. */
function gated<K extends keyof PublicService>(client: PublicService, method: K) {
  // The promise's executor runs at once, so this placeholder is already replaced by the resolver
  // when `open` is returned.
  let open = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  // Inherits from the client and overrides one method, which leaves the shared instance ungated
  // for direct calls and other orders.
  const wrapped = Object.create(client) as PublicService;
  const real = client[method] as (...args: unknown[]) => Promise<unknown>;
  (wrapped as unknown as Record<string, unknown>)[method] = async (...args: unknown[]) => {
    await gate;
    return real.apply(client, args);
  };
  return { client: wrapped, open };
}

/** Waits until `holds` is true (the service acts on a request of its own time). */
async function waitFor(holds: () => boolean): Promise<void> {
  // Polls without a limit of its own, so the test's timeout is what reports a condition that never
  // comes true.
  while (!holds()) await new Promise((r) => setTimeout(r, 10));
}

/** One page sends at a time; another page's pass finds the lock held. */
function oneSender(): SenderLock {
  let held = false;
  return async (pass) => {
    // No await stands between this check and taking the lock, so two passes started together
    // cannot both get it. The null tells the outbox its pass did not run, which send reports as
    // 'busy'.
    if (held) return null;
    held = true;
    try {
      return await pass();
    } finally {
      // Released even when the pass throws; otherwise every later pass would find the lock held.
      held = false;
    }
  };
}

/** The moves and list addition of a new place, as the location save queues them. */
function creation(body: NewLocation, local: string): OutboxWrite[] {
  return [
    { kind: 'createLocation', localId: local, body },
    { kind: 'moveHub', hubId: OTHER_HUB, location: local },
  ];
}

const orders: [string, () => Promise<void>][] = [
  [
    'moved to L1 without signal, then to L2 online: the waiting L1 move is replaced, the hub ends at L2',
    async () => {
      const box = outbox();
      sandbox.faults.takeOffline(60_000);
      box.add({ kind: 'moveHub', hubId: HUB, location: L1 });
      expect(await box.send()).toBe('offline');
      sandbox.faults.takeOffline(0);
      // The direct move takes the place of the waiting one for the same hub. Were the L1 move left
      // in the box, the send below would carry the hub back after the installer chose L2.
      const done = await box.through({ kind: 'moveHub', hubId: HUB, location: L2 }, () =>
        keyed.updateInstallationLocation(HUB, L2),
      );
      expect(done.sent).toBe(true);
      expect(await box.send()).toBe('drained');
      expect(hubAt()).toBe(L2);
    },
  ],
  [
    'a label saved without signal with a typo, corrected online: the service holds the correction',
    async () => {
      const box = outbox();
      sandbox.faults.takeOffline(60_000);
      box.add(registerSave('Kitchen (typo)'));
      expect(await box.send()).toBe('offline');
      sandbox.faults.takeOffline(0);
      const oven = registerSave('Oven');
      // The hub and register are the same as in the waiting save, so the correction displaces it
      // and the next pass has no typo left to write over 'Oven'.
      await box.through(oven, () => keyed.patchRegister(oven));
      expect(await box.send()).toBe('drained');
      expect(labelOf()).toBe('Oven');
    },
  ],
  [
    'a hub moved twice without signal: one move waits, the last, and it is the one made',
    async () => {
      const box = outbox();
      sandbox.faults.takeOffline(60_000);
      box.add({ kind: 'moveHub', hubId: HUB, location: L2 });
      box.add({ kind: 'moveHub', hubId: HUB, location: L1 });
      expect(box.items).toHaveLength(1);
      sandbox.faults.takeOffline(0);
      expect(await box.send()).toBe('drained');
      expect(hubAt()).toBe(L1);
    },
  ],
  [
    'a register corrected online while an older save is being sent: the older goes first, the correction wins',
    async () => {
      const { client, open } = gated(keyed, 'patchRegister');
      const box = outbox(client);
      box.add(registerSave('Older'));
      const pass = box.send();
      // Gives the pass time to reach the closed gate, so that the older save is under way when the
      // correction comes.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const newer = registerSave('Newer');
      // Uses the ungated client, so only the outbox can be holding this request back.
      const direct = box.through(newer, () => keyed.patchRegister(newer));
      // Time for the correction to go out, were it not waiting for the older save.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(labelOf()).not.toBe('Newer');
      open();
      await Promise.all([pass, direct]);
      expect(labelOf()).toBe('Newer');
      expect(box.items).toEqual([]);
    },
  ],
  [
    'a creation cut after the service made it, with the key: sent again, answered as the first, made once',
    async () => {
      const body = newPlace();
      const box = outbox(keyed);
      // The service makes the location but its answer is lost, which the outbox cannot tell from a
      // request that never arrived.
      sandbox.faults.dropNextCreateAnswer();
      const local = box.newLocalLocationId();
      const done = await box.through({ kind: 'createLocation', localId: local, body }, (key) =>
        keyed.createLocation(body, { idempotencyKey: key }),
      );
      expect(done.sent).toBe(false);
      expect(box.items[0].attemptedAt).not.toBeNull();
      expect(await box.send()).toBe('drained');
      expect(locationsAt(body)).toHaveLength(1);
      // The provisional id now resolves to the uuid the service gave, which is what writes naming
      // the local id need to be sent.
      expect(box.locationId(local)).toBe(locationsAt(body)[0].uuid);
    },
  ],
  [
    'a creation cut after the service made it, without a key, on a phone 6 minutes fast: found by the service’s clock, made once',
    async () => {
      const body = newPlace();
      // By this clock the attempt lies 360,000 ms after the true time. A search for locations made
      // since then would start too late and miss the one just created.
      const box = outbox(unkeyed, { now: () => Date.now() + 6 * 60_000 });
      sandbox.faults.dropNextCreateAnswer();
      const local = box.newLocalLocationId();
      for (const write of creation(body, local)) box.add(write);
      expect(await box.send()).toBe('offline');
      expect(locationsAt(body)).toHaveLength(1);
      // The second pass finds the location of the first and takes over its uuid, so the waiting
      // move goes to it and no second location is made.
      expect(await box.send()).toBe('drained');
      expect(locationsAt(body)).toHaveLength(1);
      expect(hubAt(OTHER_HUB)).toBe(locationsAt(body)[0].uuid);
    },
  ],
  [
    'a colleague’s location at the same address a moment before a lost creation: never taken for ours',
    async () => {
      const body = newPlace();
      const theirs = ((await colleague.createLocation(body)) as { uuid: string }).uuid;
      const box = outbox(unkeyed);
      const local = box.newLocalLocationId();
      // Cut on the way: the service made nothing, but it may have.
      sandbox.faults.takeOffline(60_000);
      const done = await box.through({ kind: 'createLocation', localId: local, body }, () =>
        unkeyed.createLocation(body),
      );
      expect(done.sent).toBe(false);
      box.add({ kind: 'moveHub', hubId: OTHER_HUB, location: local });
      sandbox.faults.takeOffline(0);
      expect(await box.send()).toBe('drained');
      const ours = box.locationId(local);
      expect(ours).not.toBe(theirs);
      // The address is the same for both locations, so the creator is what tells ours from the
      // colleague's.
      expect(sandbox.store.locations.byId(ours)?.created_by).toBe(userId);
      expect(hubAt(OTHER_HUB)).toBe(ours);
    },
  ],
  [
    'a lost creation with neither a key nor the service’s clock: it says it may already exist, nothing guessed',
    async () => {
      const body = newPlace();
      const clockless = Object.create(unkeyed) as PublicService;
      // The list is still the real one and only its time is withheld. The outbox can see a
      // location at the address but not whether it is older than the attempt.
      clockless.getInstallerLocationsDated = async (id: string) => ({
        json: await unkeyed.getInstallerLocations(id),
        serviceTime: null,
      });
      const box = outbox(clockless);
      sandbox.faults.dropNextCreateAnswer();
      const local = box.newLocalLocationId();
      for (const write of creation(body, local)) box.add(write);
      expect(await box.send()).toBe('offline');
      // A pass counts as drained although two items are left: one refused and one stopped, neither
      // waiting to be sent. The creation is not repeated, since that could make a second location.
      expect(await box.send()).toBe('drained');
      expect(box.items.map((i) => [i.state, itemMark(i)])).toEqual([
        ['refused', MAY_EXIST_TEXT],
        ['stopped', 'Not sent: the location it belongs to was not saved'],
      ]);
      expect(locationsAt(body)).toHaveLength(1);
    },
  ],
  ...(
    [
      ['503 with Retry-After', { status: 503, retryAfter: '7' }, 7000],
      ['429 with Retry-After', { status: 429, retryAfter: '7' }, 7000],
      [
        'a captive portal’s 200 page',
        { status: 200, contentType: 'text/html', body: '<html>Sign in to the WiFi</html>' },
        null,
      ],
    ] as const
  ).map(([what, answer, hint]): [string, () => Promise<void>] => [
    `${what} mid-pass: the item waits (never refused), the wait asked for is kept, the next pass sends it`,
    async () => {
      const box = outbox();
      box.add({ kind: 'moveHub', hubId: HUB, location: L2 });
      box.add(registerSave(`After ${answer.status}`));
      sandbox.faults.answerNextWith(answer, 1);
      expect(await box.send()).toBe('later');
      // One of the two writes got through in this pass; the other is kept as waiting, so no answer
      // of this kind discards the installer's change.
      expect(box.items.map((i) => i.state)).toEqual(['waiting']);
      // Retry-After counts in seconds, so '7' becomes 7000 ms. The portal's page names no wait and
      // leaves null.
      expect(box.waitHintMs).toBe(hint);
      // Goes out at once, without the 7000 ms: the hint is for whoever plans the next pass, and
      // send does not wait for it.
      expect(await box.send()).toBe('drained');
      expect(hubAt()).toBe(L2);
      expect(labelOf()).toBe(`After ${answer.status}`);
    },
  ]),
  [
    'two senders over one kept outbox: one sends, the other finds it sent, one location',
    async () => {
      const body = newPlace();
      const kept: Kept = { record: null };
      // Without a key: only the one sender keeps the creation from being made twice.
      const first = outbox(unkeyed, { kept });
      for (const write of creation(body, first.newLocalLocationId())) first.add(write);
      // The writes must be in the storage before the two senders are built from it.
      await first.kept();
      const lock = oneSender();
      const a = outbox(unkeyed, { kept, lock, restored: kept.record! });
      const b = outbox(unkeyed, { kept, lock, restored: kept.record! });
      const outcomes = await Promise.all([a.send(), b.send()]);
      // Sorted because either sender may get the lock first.
      expect(outcomes.sort()).toEqual(['busy', 'drained']);
      // b was built while both writes were waiting and still has to learn that a sent them.
      // Without reading the kept record again it would create the location a second time, as there
      // is no key to stop it.
      expect(await b.send()).toBe('drained');
      expect(b.items).toEqual([]);
      expect(locationsAt(body)).toHaveLength(1);
    },
  ],
  ...([true, false] as const).map((withKey): [string, () => Promise<void>] => [
    `a crash between keeping the mark and sending (${withKey ? 'with' : 'without'} the key): after the restart it is made once`,
    async () => {
      const body = newPlace();
      const kept: Kept = { record: null };
      const client = withKey ? keyed : unkeyed;
      const box = outbox(client, { kept });
      const local = box.newLocalLocationId();
      // The app stops with the request not yet out: the mark is all that is kept.
      void box.through(
        { kind: 'createLocation', localId: local, body },
        () => new Promise(() => {}),
      );
      // Settles once the mark is saved. The `through` call above cannot be awaited, as its request
      // never ends.
      await box.kept();
      expect(kept.record?.items[0]).toMatchObject({ state: 'sending' });
      const after = outbox(client, { kept, restored: kept.record! });
      // No request survives a restart, so 'sending' turns back into 'waiting'. The attempt's time
      // stays, since the outbox cannot know that the request never went out and must still allow
      // for a location already made.
      expect(after.items[0]).toMatchObject({ state: 'waiting' });
      expect(after.items[0].attemptedAt).not.toBeNull();
      expect(await after.send()).toBe('drained');
      expect(locationsAt(body)).toHaveLength(1);
    },
  ]),
  [
    'a page that goes while sending a creation the service made: the page sending next sends it again with its key, made once',
    async () => {
      const body = newPlace();
      const kept: Kept = { record: null };
      const running = new Set(['A', 'B']);
      // Asks `running` at each call, so deleting 'A' from the set later is how that page goes.
      const pageOf = (id: string): OutboxPages => ({ id, alive: async (p) => running.has(p) });
      const a = outbox(keyed, { kept, pages: pageOf('A') });
      // A's request reaches the service; the page goes before the answer.
      void a.through({ kind: 'createLocation', localId: a.newLocalLocationId(), body }, (key) =>
        keyed.createLocation(body, { idempotencyKey: key }).then(() => new Promise(() => {})),
      );
      // A's call never settles, so the store is the one sign that its request has arrived.
      await waitFor(() => locationsAt(body).length === 1);
      const b = outbox(keyed, { kept, pages: pageOf('B') });
      // Unlike a restored record, a merged one keeps the item as 'sending', because the page that
      // sends it may still be running.
      b.merge(kept.record!);
      expect(b.items.map(itemMark)).toEqual(['sending…']);
      // While A runs, B leaves it to A.
      expect(await b.send()).toBe('busy');
      expect(b.items.map((i) => i.state)).toEqual(['sending']);
      running.delete('A');
      // With A gone its item is free to take. B sends it with the key A used, and the service
      // answers with the location it already made.
      expect(await b.send()).toBe('drained');
      expect(b.items).toEqual([]);
      expect(locationsAt(body)).toHaveLength(1);
    },
  ],
  [
    'RETRY of a move the installer has since replaced only drops it',
    async () => {
      const box = outbox();
      // No location has this id, so the service refuses the move. The refused item stays in the
      // box without keeping the pass from being drained.
      box.add({ kind: 'moveHub', hubId: HUB, location: '00000000-0000-4000-8000-00000000dead' });
      expect(await box.send()).toBe('drained');
      const [refused] = box.items;
      expect(refused.state).toBe('refused');
      box.add({ kind: 'moveHub', hubId: HUB, location: L1 });
      // Sending the refused move again would compete with the newer choice for the same hub. It is
      // dropped instead, and the waiting move to L1 has gone out by the end, leaving the box
      // empty.
      await box.retry(refused.id);
      expect(box.items).toEqual([]);
      expect(hubAt()).toBe(L1);
    },
  ],
];

// The orders run one after another. Side by side on one sandbox, a fault set for one order would
// hit the requests of another.
test.each(orders)('%s', async (_order, run) => run());
