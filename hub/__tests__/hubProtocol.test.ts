/*
 * Fixes the hub's wire format byte by byte: the sample request and its reply, the chunks that
 * carry a configuration, and the acknowledgement. Replies are built, and chunks read back, with
 * the generated protobuf schemas, so the hand-laid byte layouts are compared with a standard
 * encoder. Sizes just inside and outside each limit show where a fixed layout stops fitting. The
 * names and hub ids shared with the screens and the service are checked too.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';

import { QuorConfigPayloadSchema } from '../../proto/gen/quor_config_pb';
import { QuorDebugPayloadSchema } from '../../proto/gen/quor_debug_pb';
import {
  BLE_PREFIX,
  BranchType,
  CONNECTION_METHOD,
  CT_CLAMP,
  LifecycleStage,
  getBranchType,
  hubIdFromName,
} from '../constants';
import {
  buildConfigChunks,
  buildSampleRequest,
  decodeSampleResponse,
  formatReply,
  isConfigAck,
} from '../hubProtocol';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase();

describe('constants', () => {
  // The spelling is part of the contract, including the uneven case of 'high' and 'Standard'.
  test('values as the screens and the installation service spell them', () => {
    expect(LifecycleStage).toEqual({
      Ready: 'Ready',
      Running: 'Running',
      Finished: 'Finished',
      Error: 'Error',
    });
    expect(BranchType).toEqual({ High: 'high', Standard: 'Standard' });
    expect(CONNECTION_METHOD).toEqual({ WIFI: 'WIFI', BLE: 'BLE' });
    expect(Object.values(CT_CLAMP)).toEqual(['ROGOWSKI80100', 'XIAMEN100', 'XIAMEN30']);
    expect(BLE_PREFIX).toBe('quor');
  });

  test.each([
    [0, 'high'],
    [1, 'high'],
    [2, 'Standard'],
    [9, 'Standard'],
  ])('getBranchType(%i) is %p', (index, branch) => {
    expect(getBranchType(index)).toBe(branch);
  });

  // Only the first "quor-" is removed, wherever it stands, and it needs its hyphen: "quorum" is
  // left alone.
  test.each([
    ['quor-H0042', 'H0042'],
    ['quor-quor-7', 'quor-7'],
    ['My quor-9', 'My 9'],
    ['quorum', 'quorum'],
    ['H77', 'H77'],
  ])('hub id of %p is %p', (name, id) => {
    expect(hubIdFromName(name)).toBe(id);
  });
});

describe('live samples', () => {
  test('the request is 52 00', () => {
    expect(hex(buildSampleRequest())).toBe('5200');
  });

  /** The hub's reply for a JSON text of exactly `length` bytes. */
  function reply(length: number): { bytes: Uint8Array; sample: Record<string, unknown> } {
    const base = { m0v: 120.2, m1v: 119.9, p0: 12.5, pad: '' };
    // The empty pad is measured first, quotes included, and then filled up. The base text takes 44
    // bytes, so a smaller length would make repeat throw. Everything is ASCII, so characters and
    // bytes agree.
    base.pad = 'x'.repeat(length - JSON.stringify(base).length);
    const json = new TextEncoder().encode(JSON.stringify(base));
    expect(json).toHaveLength(length);
    const bytes = toBinary(
      QuorDebugPayloadSchema,
      create(QuorDebugPayloadSchema, {
        msg: 1,
        payload: { case: 'respGetSample', value: { sample: json } },
      }),
    );
    return { bytes, sample: base };
  }

  // The fixed layout is 08 01 5A, a two-byte length, 0A and another two-byte length, which puts
  // the sample at byte 8. Two-byte lengths cover 128 to 16383, and the outer one counts 3 bytes
  // more than the sample, so 16380 is the largest that fits.
  test.each([128, 1000, 16380])('a sample of %i bytes is read whole from byte 8', (length) => {
    const { bytes, sample } = reply(length);
    expect(hex(bytes.subarray(0, 3))).toBe('08015A');
    expect(bytes[5]).toBe(0x0a);
    expect(decodeSampleResponse(bytes)).toEqual(sample);
  });

  // At 127 the inner length shrinks to one byte and the sample starts at byte 7. At 16381 the
  // outer length becomes 16384 and needs a third byte.
  test.each([60, 127, 16381, 40000])(
    'a sample of %i bytes, whose lengths do not fit the layout, is read from the message',
    (length) => {
      const { bytes, sample } = reply(length);
      expect(decodeSampleResponse(bytes)).toEqual(sample);
    },
  );

  // The status adds two bytes ahead of the sample, so its start moves although the message is
  // otherwise ordinary.
  test('a reply with a status before the sample is read from the message', () => {
    const json = new TextEncoder().encode(JSON.stringify({ m0v: 1 }));
    const bytes = toBinary(
      QuorDebugPayloadSchema,
      create(QuorDebugPayloadSchema, {
        msg: 1,
        status: 5,
        payload: { case: 'respGetSample', value: { sample: json } },
      }),
    );
    expect(decodeSampleResponse(bytes)).toEqual({ m0v: 1 });
  });

  // The eight digits are filler that puts the JSON at byte 8. An array and null both parse, so
  // they must be refused for not being an object.
  test.each([
    ['too short to hold a sample', Uint8Array.of(8, 1, 0x5a)],
    ['JSON that is not an object', new TextEncoder().encode('12345678[1,2]')],
    ['JSON null', new TextEncoder().encode('12345678null')],
  ])('a reply %s fails', (_name, bytes) => {
    expect(() => decodeSampleResponse(bytes)).toThrow();
  });
});

describe('configuration chunks', () => {
  const decode = (chunks: Uint8Array[]) =>
    chunks.map((c) => {
      const msg = fromBinary(QuorConfigPayloadSchema, c);
      // Narrows the payload to the set command; another kind fails the test here.
      if (msg.payload.case !== 'cmdSet') throw new Error('not a set command');
      const { chunkData, chunkOffset, chunkLast } = msg.payload.value;
      return {
        text: new TextDecoder().decode(chunkData),
        offset: chunkOffset,
        last: chunkLast,
        msg: msg.msg,
      };
    });

  test('the bytes of a two-character configuration', () => {
    // msg 0 and offset 0 are left out: field 10 { 0A 02 "{}"  18 01 }
    expect(buildConfigChunks('{}').map(hex)).toEqual(['52060A027B7D1801']);
  });

  // A text of exactly 700 characters ends with a full chunk marked last, with no empty chunk after
  // it.
  test.each([
    [1, [[0, 1, true]]],
    [350, [[0, 350, true]]],
    [
      351,
      [
        [0, 350, false],
        [350, 1, true],
      ],
    ],
    [
      700,
      [
        [0, 350, false],
        [350, 350, true],
      ],
    ],
    [
      1051,
      [
        [0, 350, false],
        [350, 350, false],
        [700, 350, false],
        [1050, 1, true],
      ],
    ],
  ])('a text of %i characters makes chunks (offset, length, last) %j', (length, expected) => {
    // The alphabet repeats every 26 letters, which does not divide 350, so chunks swapped or
    // repeated would change the joined text.
    const text = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    const chunks = decode(buildConfigChunks(text));
    expect(chunks.map((c) => [c.offset, c.text.length, c.last])).toEqual(expected);
    expect(chunks.map((c) => c.text).join('')).toBe(text);
    expect(chunks.every((c) => c.msg === 0)).toBe(true);
  });

  test('an empty text makes no chunks', () => {
    expect(buildConfigChunks('')).toEqual([]);
  });

  test('offsets count UTF-16 code units while the data is the UTF-8 of the chunk', () => {
    // Each é is one code unit but two UTF-8 bytes: the first chunk holds 700 bytes, yet the second
    // starts at offset 350.
    const text = 'é'.repeat(351);
    const chunks = buildConfigChunks(text);
    const decoded = decode(chunks);
    expect(decoded.map((c) => c.offset)).toEqual([0, 350]);
    const first = fromBinary(QuorConfigPayloadSchema, chunks[0]);
    expect(first.payload.case === 'cmdSet' && first.payload.value.chunkData.length).toBe(700);
  });

  test('a chunk boundary never splits a surrogate pair', () => {
    // The emoji takes units 349 and 350, so a cut at 350 would fall inside it. The first chunk
    // stops at 349, and the second holds the emoji's 2 units and the 10 letters.
    const text = `${'a'.repeat(349)}😀${'b'.repeat(10)}`;
    const decoded = decode(buildConfigChunks(text));
    expect(decoded.map((c) => [c.offset, c.text.length])).toEqual([
      [0, 349],
      [349, 12],
    ]);
    expect(decoded.map((c) => c.text).join('')).toBe(text);
    // Half a pair encoded by itself would come back as the replacement character.
    expect(decoded.some((c) => c.text.includes('\ufffd'))).toBe(false);
  });
});

describe('acknowledgements', () => {
  // The whole reply must match: a trailing zero, a missing byte or a status of 4 makes it no
  // acknowledgement.
  test.each([
    [[8, 1, 90, 0], true],
    [[8, 1, 16, 5, 90, 0], true],
    [[8, 1, 16, 4, 90, 0], false],
    [[8, 1, 90, 0, 0], false],
    [[8, 1, 90], false],
    [[], false],
  ])('%j is an acknowledgement: %p', (bytes, ack) => {
    expect(isConfigAck(Uint8Array.from(bytes))).toBe(ack);
  });

  test('replies are logged as lists', () => {
    expect(formatReply(Uint8Array.of(8, 1, 16, 5, 90, 0))).toBe('[8,1,16,5,90,0]');
  });
});
