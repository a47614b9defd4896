/*
 * Holds the protobuf messages of provisioning to exact bytes, in both directions. Requests built
 * by MessengeHelper are compared as hex, and hand-written answers go through the readers to show
 * what they accept and what they refuse. Much of it turns on proto3 presence: a plain field at its
 * zero value is not written, while a member of a oneof is written even when zero.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';

import { SessionDataSchema } from '../../proto/gen/session_pb';
import { RespGetStatusSchema, WiFiConfigPayloadSchema } from '../../proto/gen/wifi_config_pb';
import { WiFiScanPayloadSchema } from '../../proto/gen/wifi_scan_pb';
import {
  MessengeHelper,
  WifiConnectFailedReason,
  WifiStationState,
  readConfigStatus,
  readSetConfigStatus,
  utf8Text,
} from '../messages';
import { fromHex, hex } from '../../testing/nodeCrypto';

describe('byte examples', () => {
  // Spaces in the expected hex are for reading only. In the get-status command only 52 00 goes
  // out, an empty member 10, since its message type is 0. Page (0, 4) likewise drops the start
  // index, so its inner length is 2 where page (8, 1) has 4.
  test.each([
    ['get-status command', MessengeHelper.prepareGetWiFiConfigStatusMsg(), '5200'],
    ['apply-config command', MessengeHelper.prepareApplyWiFiConfigMsg(), '08047200'],
    [
      'set-config with ssid "ab" and passphrase "cd"',
      MessengeHelper.prepareWiFiConfigMsg('ab', 'cd'),
      '080262080A026162120263 64',
    ],
    ['scan start as the app sends it', MessengeHelper.prepareWiFiScanMsg(), '5204080120 78'],
    ['scan status request', MessengeHelper.prepareGetWiFiScanStatusMsg(), '08026200'],
    ['result page (8, 1)', MessengeHelper.prepareGetWiFiScanListMsg(8, 1), '0804720408081001'],
    ['result page (0, 4)', MessengeHelper.prepareGetWiFiScanListMsg(0, 4), '080472021004'],
  ])('%s', (_name, bytes, expected) => {
    expect(hex(bytes)).toBe(expected.replace(/\s/g, ''));
  });

  test('scan start with blocking, group_channels 5, period 120 is 52 06 08 01 18 05 20 78', () => {
    const bytes = toBinary(
      WiFiScanPayloadSchema,
      create(WiFiScanPayloadSchema, {
        payload: {
          case: 'cmdScanStart',
          value: { blocking: true, groupChannels: 5, periodMs: 120 },
        },
      }),
    );
    expect(hex(bytes)).toBe('5206080118052078');
  });

  // The reason is 0, yet 50 00 is written because it sits in a oneof; 10 03 before it is the
  // station state.
  test('status CONNECTIONFAILED with AUTHERROR is 10 03 50 00, and reads back as such', () => {
    const bytes = toBinary(
      RespGetStatusSchema,
      create(RespGetStatusSchema, {
        staState: WifiStationState.CONNECTIONFAILED,
        state: { case: 'failReason', value: WifiConnectFailedReason.AUTHERROR },
      }),
    );
    expect(hex(bytes)).toBe('10035000');
    // Inside its envelope: 08 01 (msg) 5A 04 (resp_get_status) …
    const read = readConfigStatus(fromHex('0801 5A04 10035000'));
    expect(read.staState).toBe(WifiStationState.CONNECTIONFAILED);
    expect(read.failReason).toBe(WifiConnectFailedReason.AUTHERROR);
  });

  // The lengths nest: in answer 0 the inner 0x34 is 52 bytes, a 34-byte key field and an 18-byte
  // random field, and the outer 0x39 is 57, those 52 plus 5 bytes of message type, tag and length.
  test.each([
    [
      'answer 0 as the hub builds it',
      {
        msg: 1,
        payload: {
          case: 'sr0',
          value: {
            devicePubkey: new Uint8Array(32).fill(0x4b),
            deviceRandom: new Uint8Array(16).fill(0x52),
          },
        },
      },
      `10015A390801AA0134 1220${'4B'.repeat(32)} 1A10${'52'.repeat(16)}`,
    ],
    [
      'answer 1 as the hub builds it',
      {
        msg: 3,
        payload: { case: 'sr1', value: { deviceVerifyData: new Uint8Array(32).fill(0x56) } },
      },
      `10015A270803BA0122 1A20${'56'.repeat(32)}`,
    ],
  ] as const)('%s', (_name, sec1, expected) => {
    const bytes = toBinary(
      SessionDataSchema,
      create(SessionDataSchema, { secVer: 1, proto: { case: 'sec1', value: sec1 } }),
    );
    expect(hex(bytes)).toBe(expected.replace(/\s/g, ''));
  });
});

describe('Wi-Fi credentials', () => {
  test('non-ASCII names and passwords travel as UTF-8', () => {
    const msg = fromBinary(
      WiFiConfigPayloadSchema,
      MessengeHelper.prepareWiFiConfigMsg('Café', 'pässwörd'),
    );
    expect(msg.payload.case).toBe('cmdSetConfig');
    const value = msg.payload.value as { ssid: Uint8Array; passphrase: Uint8Array };
    expect(hex(value.ssid)).toBe('436166C3A9');
    // Eight characters become ten bytes, as ä and ö take two each.
    expect(value.passphrase).toHaveLength(10);
  });

  test.each([[undefined], [null], ['']])('password %p leaves passphrase out', (password) => {
    expect(hex(MessengeHelper.prepareWiFiConfigMsg('ab', password))).toBe('080262040A026162');
  });
});

describe('answers', () => {
  // The answer holds the state 3 and nothing else.
  test('CONNECTIONFAILED without a fail reason reads as AUTHERROR', () => {
    const read = readConfigStatus(fromHex('0801 5A02 1003'));
    expect(read.failReason).toBe(WifiConnectFailedReason.AUTHERROR);
  });

  // An empty set-config answer means success, so a reader that fell back on defaults would take
  // these for one. In the last row the member claims five bytes and only one follows.
  test.each([
    ['no answer member at all', '0803'],
    ['a command where an answer belongs', '0802 6200'],
    ['truncated bytes', '0803 6A05 08'],
  ])('a set-config answer with %s is unreadable, not SUCCESS', (_name, bytes) => {
    expect(() => readSetConfigStatus(fromHex(bytes))).toThrow();
  });

  // The byte FF can never occur in UTF-8; it is replaced, and the letters around it survive.
  test('an SSID that is not UTF-8 reads with U+FFFD', () => {
    expect(utf8Text(Uint8Array.of(0x4e, 0x65, 0xff, 0x74))).toBe('Ne\ufffdt');
  });
});
