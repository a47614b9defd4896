/*
 * Exercises the simulated hub's endpoints through a simulated central, with requests and answers
 * encrypted by the session of a test client. A session helper opens the link and hands out
 * functions that encode a message, send it and decode the answer, so the tests work on protobuf
 * fields or, where the exact layout matters, on bytes. Calls within one test depend on each other:
 * the hub remembers the last scan, the credentials, the connection attempt and the configuration
 * chunks received so far. Fault switches on the hub object force outcomes a normal exchange would
 * not give. The last test skips the central and feeds raw bytes straight into the hub.
 */
import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';

import {
  HUB_ENDPOINT_NAMES,
  SimulatedCentral,
  SimulatedHub,
  type AccessPoint,
  type SimulatedHubOptions,
} from '..';
import { Status } from '../../../proto/gen/constants_pb';
import { QuorConfigPayloadSchema } from '../../../proto/gen/quor_config_pb';
import { WiFiConfigMsgType, WiFiConfigPayloadSchema } from '../../../proto/gen/wifi_config_pb';
import { WifiConnectFailedReason, WifiStationState } from '../../../proto/gen/wifi_constants_pb';
import { WiFiScanMsgType, WiFiScanPayloadSchema } from '../../../proto/gen/wifi_scan_pb';
import {
  fromHex,
  hex,
  openSession,
  secured,
  type TestSec1Client,
} from '../../../testing/hubClient';

const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * Order and values matter to several tests. The first entry is the network a hub seeded online is
 * on, the stronger of the two "Shop Floor" entries, and the one the channel checks expect. The
 * fourth name holds the byte ff, which is not valid UTF-8, so names have to survive as bytes.
 * Adding or removing an entry changes the count of 9 and the page bounds used below.
 */
const NETWORKS: AccessPoint[] = [
  { ssid: 'Shop Floor', password: 'correct horse', rssi: -48, auth: 3, channel: 6 },
  { ssid: 'Shop Floor', password: 'correct horse', rssi: -71, auth: 4 },
  { ssid: 'Café Ñandú', password: 'pässwörd', rssi: -60, auth: 3 },
  { ssid: Uint8Array.of(0x4c, 0x61, 0xff, 0x62), rssi: -80, auth: 0 },
  { ssid: 'Guest', rssi: -66, auth: 0 },
  { ssid: 'Office-5G', password: 'p1', rssi: -55, auth: 7 },
  { ssid: 'Office', password: 'p2', rssi: -58, auth: 3 },
  { ssid: 'Printer', password: 'p3', rssi: -90, auth: 2 },
  { ssid: 'Lab', password: 'p4', rssi: -40, auth: 5 },
];

/**
 * Options are spread last, so a test can replace any default, such as the access points. The
 * client opens its session with the fixed proof 'pop', so a test that overrides that option would
 * no longer match it.
 */
async function session(options: Partial<SimulatedHubOptions> = {}) {
  const hub = new SimulatedHub({ id: 'H7', pop: 'pop', accessPoints: NETWORKS, ...options });
  const central = new SimulatedCentral();
  const id = central.addHub(hub);
  const client: TestSec1Client = await openSession(central, id, 'pop');
  // Both directions draw on one running keystream, so these calls must be awaited one after
  // another; overlapping calls would put client and hub at different stream positions.
  const raw = (endpoint: Parameters<typeof secured>[3], bytes: Uint8Array) =>
    secured(central, id, client, endpoint, bytes);
  const scan = async (init: MessageInitShape<typeof WiFiScanPayloadSchema>) =>
    fromBinary(
      WiFiScanPayloadSchema,
      await raw('prov-scan', toBinary(WiFiScanPayloadSchema, create(WiFiScanPayloadSchema, init))),
    );
  // Returns the decrypted bytes as well as the decoded message, because some tests pin the exact
  // encoding, including which fields are left out.
  const config = async (init: MessageInitShape<typeof WiFiConfigPayloadSchema>) => {
    const bytes = await raw(
      'prov-config',
      toBinary(WiFiConfigPayloadSchema, create(WiFiConfigPayloadSchema, init)),
    );
    return { bytes, msg: fromBinary(WiFiConfigPayloadSchema, bytes) };
  };
  return { hub, central, id, raw, scan, config };
}

describe('"prov-scan"', () => {
  test('start, status, then the results in pages as asked', async () => {
    const { scan } = await session();
    const start = await scan({
      msg: WiFiScanMsgType.TypeCmdScanStart,
      payload: { case: 'cmdScanStart', value: { blocking: true, periodMs: 120 } },
    });
    expect(start.msg).toBe(WiFiScanMsgType.TypeRespScanStart);
    expect(start.payload.case).toBe('respScanStart');

    const status = await scan({
      msg: WiFiScanMsgType.TypeCmdScanStatus,
      payload: { case: 'cmdScanStatus', value: {} },
    });
    expect(status.payload.value).toMatchObject({ scanFinished: true, resultCount: 9 });

    // An answer of another kind yields an empty list, so a refused page shows up below as missing
    // entries.
    const page = async (startIndex: number, count: number) => {
      const answer = await scan({
        msg: WiFiScanMsgType.TypeCmdScanResult,
        payload: { case: 'cmdScanResult', value: { startIndex, count } },
      });
      expect(answer.msg).toBe(WiFiScanMsgType.TypeRespScanResult);
      return answer.payload.case === 'respScanResult' ? answer.payload.value.entries : [];
    };
    // 4 + 4 + 1 covers the nine networks exactly; the last page starts at index 8, the last valid
    // one.
    const entries = [...(await page(0, 4)), ...(await page(4, 4)), ...(await page(8, 1))];
    // Names are compared as hex, since decoding the non-UTF-8 one to text would replace its bad
    // byte and hide a difference.
    expect(entries.map((e) => hex(e.ssid))).toEqual(
      NETWORKS.map((n) => hex(typeof n.ssid === 'string' ? utf8(n.ssid) : n.ssid)),
    );
    expect(entries.map((e) => [e.rssi, e.auth])).toEqual(NETWORKS.map((n) => [n.rssi, n.auth]));
    // Duplicate names are two access points with their own BSSIDs.
    expect(hex(entries[0].bssid)).not.toBe(hex(entries[1].bssid));
    expect(entries[0].channel).toBe(6);
  });

  test('a page past the end is refused; one reaching past it is cut short', async () => {
    const { scan } = await session();
    await scan({
      msg: WiFiScanMsgType.TypeCmdScanStart,
      payload: { case: 'cmdScanStart', value: {} },
    });
    const result = (startIndex: number, count: number) =>
      scan({
        msg: WiFiScanMsgType.TypeCmdScanResult,
        payload: { case: 'cmdScanResult', value: { startIndex, count } },
      });
    // With nine results the valid start indexes are 0 to 8, so 9 is the first one refused, even
    // though it equals the count.
    const beyond = await result(9, 4);
    expect(beyond.status).toBe(Status.InvalidArgument);
    // Asking for four from index 8 would reach index 11; only entry 8 exists, so one result comes
    // back and the request still succeeds.
    const tail = await result(8, 4);
    // If the answer is of another kind the expression is false, which has no length, so the
    // assertion fails instead of passing silently.
    expect(tail.payload.case === 'respScanResult' && tail.payload.value.entries).toHaveLength(1);
  });

  test('a hub with a page limit answers fewer results than asked', async () => {
    const { scan } = await session({ scanPageLimit: 3 });
    await scan({
      msg: WiFiScanMsgType.TypeCmdScanStart,
      payload: { case: 'cmdScanStart', value: {} },
    });
    // Nine results are available and four are asked for, so only the limit of 3 can shorten the
    // page. A client therefore has to advance by the number received, not the number requested.
    const page = await scan({
      msg: WiFiScanMsgType.TypeCmdScanResult,
      payload: { case: 'cmdScanResult', value: { startIndex: 0, count: 4 } },
    });
    expect(page.payload.case === 'respScanResult' && page.payload.value.entries).toHaveLength(3);
  });

  // The two flags say whether a scan is started and whether the fault is on. In the second row a
  // scan does start, yet the status must look the same as with no scan at all: unfinished, with a
  // count of 0 although nine networks are configured.
  test.each([
    ['before any scan was started', false, false],
    ['with the unfinished-scan fault', true, true],
  ])('status %s reports an unfinished scan', async (_, start, fault) => {
    const { hub, scan } = await session();
    hub.faults.scanUnfinished = fault;
    if (start) {
      await scan({
        msg: WiFiScanMsgType.TypeCmdScanStart,
        payload: { case: 'cmdScanStart', value: {} },
      });
    }
    const status = await scan({
      msg: WiFiScanMsgType.TypeCmdScanStatus,
      payload: { case: 'cmdScanStatus', value: {} },
    });
    expect(status.payload.value).toMatchObject({ scanFinished: false, resultCount: 0 });
  });

  // The finished flag is what separates "nothing found" from "not done yet", as both report a
  // count of 0.
  test('a hub that finds no network reports a count of 0', async () => {
    const { scan } = await session({ accessPoints: [] });
    await scan({
      msg: WiFiScanMsgType.TypeCmdScanStart,
      payload: { case: 'cmdScanStart', value: {} },
    });
    const status = await scan({
      msg: WiFiScanMsgType.TypeCmdScanStatus,
      payload: { case: 'cmdScanStatus', value: {} },
    });
    expect(status.payload.value).toMatchObject({ scanFinished: true, resultCount: 0 });
  });
});

describe('"prov-config"', () => {
  // The literal type on the case name is needed for the object to fit the message's oneof; a plain
  // string type would not be accepted by the helper.
  const setConfig = (ssid: Uint8Array, passphrase: Uint8Array) => ({
    msg: WiFiConfigMsgType.TypeCmdSetConfig,
    payload: { case: 'cmdSetConfig' as const, value: { ssid, passphrase } },
  });
  const apply = {
    msg: WiFiConfigMsgType.TypeCmdApplyConfig,
    payload: { case: 'cmdApplyConfig' as const, value: {} },
  };
  const getStatus = {
    msg: WiFiConfigMsgType.TypeCmdGetStatus,
    payload: { case: 'cmdGetStatus' as const, value: {} },
  };

  // In 08 03 6a 00, 08 03 is field 1 with value 3, and 6a 00 is field 13 as an empty message: a
  // success status is the default value and is not written. The failure reason below is also 0,
  // yet it appears as 50 00, because a oneof member is written whenever it is set. With no
  // connecting polls the first status request already gives the outcome.
  test('the byte examples: set-config answer, apply answer, and an auth failure', async () => {
    const { config } = await session({ connectingPolls: 0 });
    expect(hex((await config(setConfig(utf8('Shop Floor'), utf8('nope')))).bytes)).toBe('08036a00');
    expect(hex((await config(apply)).bytes)).toBe('08057a00');
    // RespGetStatus{ sta_state = ConnectionFailed, fail_reason = AuthError } is 10 03 50 00.
    expect(hex((await config(getStatus)).bytes)).toBe('08015a04' + '10035000');
  });

  test.each([
    ['the right passphrase', 'Shop Floor', 'correct horse', WifiStationState.Connected, undefined],
    [
      'a non-ASCII network and passphrase',
      'Café Ñandú',
      'pässwörd',
      WifiStationState.Connected,
      undefined,
    ],
    ['an open network without passphrase', 'Guest', '', WifiStationState.Connected, undefined],
    [
      'a wrong passphrase',
      'Shop Floor',
      'Correct horse',
      WifiStationState.ConnectionFailed,
      WifiConnectFailedReason.AuthError,
    ],
    [
      'a passphrase on an open network',
      'Guest',
      'x',
      WifiStationState.ConnectionFailed,
      WifiConnectFailedReason.AuthError,
    ],
    [
      'an unknown network',
      'Nowhere',
      'x',
      WifiStationState.ConnectionFailed,
      WifiConnectFailedReason.NetworkNotFound,
    ],
  ])(
    '%s: CONNECTING for the configured polls, then the outcome',
    async (_, ssid, pass, state, reason) => {
      // Three polls answer CONNECTING, so of the five requests below, numbers 0 to 2 give state 1
      // and numbers 3 and 4 give the outcome. The extra request shows that the outcome stays put
      // once reached.
      const { hub, config } = await session({ connectingPolls: 3 });
      const online = jest.fn();
      hub.onOnline(online);
      // Setting the credentials succeeds even when they are wrong or the network is unknown; the
      // mismatch only shows later, in the status.
      const set = await config(setConfig(utf8(ssid), utf8(pass)));
      expect(set.msg.payload.value).toMatchObject({ status: Status.Success });
      const applied = await config(apply);
      expect(applied.msg.payload.value).toMatchObject({ status: Status.Success });
      const states = [];
      for (let i = 0; i < 5; i++) {
        const answer = await config(getStatus);
        if (answer.msg.payload.case !== 'respGetStatus') throw new Error('no status');
        states.push(answer.msg.payload.value.staState);
        if (i === 4) {
          const value = answer.msg.payload.value;
          // The reason is compared with undefined rather than tested for truth, because AuthError
          // has the value 0 and would otherwise be taken for a successful connection.
          expect(value.state.case).toBe(reason === undefined ? 'connected' : 'failReason');
          if (reason !== undefined) expect(value.state.value).toBe(reason);
        }
      }
      expect(states).toEqual([1, 1, 1, state, state]);
      expect(hub.isOnline()).toBe(reason === undefined);
      // The listener must fire once per connection, not once per status request, although two of
      // the five requests report Connected.
      expect(online).toHaveBeenCalledTimes(reason === undefined ? 1 : 0);
      if (reason === undefined) expect(hub.currentNetwork()?.ssidText).toBe(ssid);
    },
  );

  // The nested message shrinks from four bytes to two: the state is still sent, but the oneof is
  // left unset. A client must cope with a failed state that carries no reason.
  test('a failure reported without its reason', async () => {
    const { hub, config } = await session({ connectingPolls: 0 });
    hub.faults.omitFailReason = true;
    await config(setConfig(utf8('Shop Floor'), utf8('wrong')));
    await config(apply);
    // RespGetStatus{ sta_state = ConnectionFailed } alone: 10 03.
    expect(hex((await config(getStatus)).bytes)).toBe('08015a021003');
  });

  test('of two access points of one network the stronger is joined', async () => {
    const { hub, config } = await session({ connectingPolls: 0 });
    await config(setConfig(utf8('Shop Floor'), utf8('correct horse')));
    await config(apply);
    const answer = await config(getStatus);
    expect(answer.msg.payload.case === 'respGetStatus' && answer.msg.payload.value.state.case).toBe(
      'connected',
    );
    // Both "Shop Floor" entries accept this passphrase, at -48 and -71. Channel 6 is declared only
    // on the -48 entry, so it tells which of the two was joined.
    expect(hub.currentNetwork()?.channel).toBe(6);
  });

  test('a hub that never finishes connecting keeps saying CONNECTING', async () => {
    const { hub, config } = await session({ connectingPolls: 0 });
    // With zero connecting polls the first status would normally be final, so the repeated
    // Connecting answers come from the fault alone.
    hub.faults.neverConnects = true;
    await config(setConfig(utf8('Shop Floor'), utf8('correct horse')));
    await config(apply);
    for (let i = 0; i < 4; i++) {
      const answer = await config(getStatus);
      expect(answer.msg.payload.value).toMatchObject({ staState: WifiStationState.Connecting });
    }
    expect(hub.isOnline()).toBe(false);
  });

  // Without stored credentials the apply is still answered, with an error status in the message,
  // so the caller can tell it from a lost request.
  test('status before any apply is DISCONNECTED; apply without credentials fails', async () => {
    const { config } = await session();
    expect((await config(getStatus)).msg.payload.value).toMatchObject({
      staState: WifiStationState.Disconnected,
    });
    expect((await config(apply)).msg.payload.value).toMatchObject({ status: Status.InternalError });
  });

  // The inputs sit just outside the limits: 0 and 33 bytes for a name, 65 for a passphrase.
  // Lengths count bytes, not characters, so a non-ASCII name reaches 32 sooner than its text
  // suggests.
  test.each([
    ['an empty network name', new Uint8Array(0), utf8('x')],
    ['a network name over 32 bytes', new Uint8Array(33).fill(0x41), utf8('x')],
    ['a passphrase over 64 bytes', utf8('Guest'), new Uint8Array(65).fill(0x41)],
  ])('%s is refused', async (_, ssid, pass) => {
    const { config } = await session();
    expect((await config(setConfig(ssid, pass))).msg.payload.value).toMatchObject({
      status: Status.InvalidArgument,
    });
  });

  // Apply alone drops the old connection, before the new one is up: no status is requested here,
  // so the hub is still between networks when it is checked.
  test('a hub seeded online is on its first network; a new apply takes it offline', async () => {
    const { hub, config } = await session({ online: true, connectingPolls: 1 });
    expect(hub.isOnline()).toBe(true);
    expect(hub.currentNetwork()?.ssidText).toBe('Shop Floor');
    const offline = jest.fn();
    hub.onOffline(offline);
    await config(setConfig(utf8('Office'), utf8('p2')));
    await config(apply);
    expect(hub.isOnline()).toBe(false);
    expect(offline).toHaveBeenCalledTimes(1);
  });
});

describe('"quor-config"', () => {
  // The offset is the chunk's position in the whole text. For the texts cut below it counts UTF-16
  // code units, not bytes, so it differs from the number of bytes sent once non-ASCII characters
  // occur.
  const chunk = (chunkData: Uint8Array, chunkOffset: number, chunkLast: boolean) =>
    toBinary(
      QuorConfigPayloadSchema,
      create(QuorConfigPayloadSchema, {
        payload: { case: 'cmdSet', value: { chunkData, chunkOffset, chunkLast } },
      }),
    );
  /** Chunks of 350 UTF-16 code units, each half of a split pair encoded on its own. */
  const chunksOf = (text: string) => {
    const out: Uint8Array[] = [];
    for (let at = 0; at < text.length; at += 350) {
      const part = text.slice(at, at + 350);
      const bytes: number[] = [];
      // Splitting on the empty string walks code units, so a surrogate pair arrives here as two
      // separate halves.
      for (const unit of part.split('')) {
        const code = unit.charCodeAt(0);
        // The standard encoder would turn a lone half into the replacement character, so its three
        // bytes are built by hand. For the half d83d of 😀 they are ed a0 bd, and de00 gives ed b8
        // 80.
        if (code >= 0xd800 && code <= 0xdfff) {
          bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
        } else bytes.push(...utf8(unit));
      }
      // The last flag is set once the next cut would reach the end: 350 characters make one chunk,
      // while 351 make two, the second holding a single character at offset 350.
      out.push(chunk(Uint8Array.from(bytes), at, at + 350 >= text.length));
    }
    return out;
  };

  // The lengths sit on the chunk boundary: the second text has 6 + 343 + 2 = 351 characters. In
  // the last one the pair occupies positions 349 and 350, so its first half ends one chunk and its
  // second half opens the next.
  test.each([
    ['350 ASCII characters', 'a'.repeat(350)],
    ['351 characters', `{"k":"${'x'.repeat(343)}"}`],
    ['non-ASCII text', `{"label":"${'Küche ⚡ '.repeat(120)}"}`],
    ['a surrogate pair split by a chunk boundary', `${'a'.repeat(349)}😀${'b'.repeat(10)}`],
  ])('%s is reassembled, each chunk acknowledged with 08 01 5A 00', async (_, text) => {
    const { hub, raw } = await session();
    const seen = jest.fn();
    hub.onConfiguration(seen);
    for (const request of chunksOf(text)) {
      expect(hex(await raw('quor-config', request))).toBe('08015a00');
    }
    expect(hub.configuration).toBe(text);
    expect(seen).toHaveBeenCalledWith(text);
  });

  test('a hub built to acknowledge with status 5', async () => {
    const { raw } = await session({ configAckStatus: 5 });
    // The extra 10 05 is field 2, the status, with value 5; the usual acknowledgement lacks it
    // because success is the default.
    expect(hex(await raw('quor-config', chunk(utf8('{}'), 0, true)))).toBe('080110055a00');
  });

  // After "abc" the next offset must be 3, so the chunk at 5 is refused. The fault then refuses
  // one correct chunk and is used up. Neither refusal discards "abc", which is why the same chunk
  // succeeds on the second try. The old configuration stays in force until the last chunk is
  // accepted.
  test('a chunk out of place and the refusal fault are answered with status 4', async () => {
    const { hub, raw } = await session({ configuration: 'old' });
    expect(hex(await raw('quor-config', chunk(utf8('abc'), 0, false)))).toBe('08015a00');
    expect(hex(await raw('quor-config', chunk(utf8('xyz'), 5, true)))).toBe('080110045a00');
    hub.faults.configRefusals = 1;
    expect(hex(await raw('quor-config', chunk(utf8('def'), 3, true)))).toBe('080110045a00');
    expect(hub.configuration).toBe('old');
    expect(hex(await raw('quor-config', chunk(utf8('def'), 3, true)))).toBe('08015a00');
    expect(hub.configuration).toBe('abcdef');
  });
});

describe('"quor-debug"', () => {
  test('the sample sits at byte 8 behind 08 01 5A len len 0A len len', async () => {
    // The hub reads this variable through the closure at each call, so raising it later moves the
    // hub's clock without waiting.
    let now = 1_750_000_000_000;
    const { hub, raw } = await session({ clock: () => now });
    const answer = await raw('quor-debug', fromHex('5200'));
    const json = answer.subarray(8);
    // Lengths of 128 and more take two varint bytes, which is what keeps the header at exactly
    // eight bytes; a shorter sample would start earlier.
    expect(json.length).toBeGreaterThanOrEqual(128);
    expect(hex(answer.subarray(0, 3))).toBe('08015a');
    // The low seven bits come first: ac 02 gives 44 + 2 * 128 = 300.
    const varint2 = (at: number) => (answer[at] & 0x7f) | (answer[at + 1] << 7);
    expect(answer[5]).toBe(0x0a);
    expect(varint2(6)).toBe(json.length);
    // The outer length also counts the inner tag and its two length bytes, so a sample of 300
    // bytes gives 303.
    expect(varint2(3)).toBe(json.length + 3);
    const sample = JSON.parse(Buffer.from(json).toString());
    expect(sample).toEqual(hub.liveSample());

    for (const key of ['m0v', 'm1v', 'v0', 'v1', 'pf0', 'pf1', 'f0', 'f1']) {
      expect(typeof sample[key]).toBe('number');
    }
    for (let k = 0; k < 10; k++) {
      expect(sample[`p${k}`]).toBeGreaterThanOrEqual(0);
      expect(sample[`i${k}`]).toBeGreaterThanOrEqual(0);
    }
    expect(Math.abs(sample.m0v - 120)).toBeLessThan(5);
    expect(Math.abs(sample.f0 - 60)).toBeLessThan(0.1);

    now += 400; // same second: same sample
    expect(hub.liveSample()).toEqual(sample);
    // The clock is now 1400 ms past its start, which was a whole second, so the sample has to
    // change.
    now += 1000;
    expect(hub.liveSample()).not.toEqual(sample);
  });

  test('a request that is not a sample request gets no answer', async () => {
    const { raw } = await session();
    const first = await raw('quor-debug', fromHex('5200'));
    // msg = response type: not a command; the read returns the previous answer (still encrypted for it).
    const again = await raw('quor-debug', fromHex('08015a00'));
    // Only the length can be compared. The client decrypts the old ciphertext at a later keystream
    // position, so the resulting bytes are meaningless.
    expect(again).toHaveLength(first.length);
  });
});

test('random and truncated requests on every endpoint never throw', async () => {
  const { hub } = await session();
  let seed = 42;
  // The fixed seed makes a failing input repeatable. The shift keeps the state between 0 and 2^32
  // - 1, so the result is at least 0 and below 1; the first one is about 0.79.
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const valid = [
    fromHex('5200'),
    fromHex('08026200'),
    fromHex('080262080a02616212026364'),
    fromHex('52060801180520 78'.replace(' ', '')),
  ];
  for (const endpoint of HUB_ENDPOINT_NAMES) {
    for (let i = 0; i < 150; i++) {
      const bytes =
        i % 3 === 0
          ? valid[i % valid.length].subarray(0, Math.floor(rnd() * 6))
          : Uint8Array.from({ length: Math.floor(rnd() * 40) }, () => Math.floor(rnd() * 256));
      // The bytes go to the hub without client encryption, and each write is followed by a read so
      // that building or returning an answer is covered too.
      expect(() => hub.gattWrite(endpoint, bytes)).not.toThrow();
      expect(() => hub.gattRead(endpoint)).not.toThrow();
    }
  }
});
