/**
 * Messages of the hub's own endpoints: live samples on "quor-debug" and the
 * chunked configuration on "quor-config". Callers send them one at a time
 * with ESPDevice.sendDataAsync and wait for each reply.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';

import { sameBytes } from '../lib/bytes';
import { QuorConfigMsgType, QuorConfigPayloadSchema } from '../proto/gen/quor_config_pb';
import { QuorDebugMsgType, QuorDebugPayloadSchema } from '../proto/gen/quor_debug_pb';
import { utf8Bytes, utf8Text } from '../provisioning/messages';

/** One sample of live readings: numbers named by reading and register (`p0`, `v1`, `m0v`, …). */
export type LiveSample = Record<string, unknown>;

export const QUORDEBUGMSGTYPECMDGETSAMPLE = QuorDebugMsgType.QuorDebugMsgTypeCmdGetSample;
export const QUORDEBUGMSGTYPERESPGETSAMPLE = QuorDebugMsgType.QuorDebugMsgTypeRespGetSample;
export const QUORCONFIGMSGTYPECMDSET = QuorConfigMsgType.QuorConfigMsgTypeCmdSet;
export const QUORCONFIGMSGTYPERESPSET = QuorConfigMsgType.QuorConfigMsgTypeRespSet;

/** Configuration chunk length, in UTF-16 code units of the configuration text. */
export const CONFIG_CHUNK_UNITS = 350;

/** Where the JSON text starts in a sample reply (see decodeSampleResponse). */
const SAMPLE_JSON_OFFSET = 8;

/** The two replies of "quor-config" that acknowledge a chunk: plain, and with status 5. */
export const CONFIG_ACK = Uint8Array.of(0x08, 0x01, 0x5a, 0x00);
export const CONFIG_ACK_STATUS_5 = Uint8Array.of(0x08, 0x01, 0x10, 0x05, 0x5a, 0x00);

export const CONFIG_INVALID_RESPONSE = 'Invalid response from device';
export const CONFIG_SEND_FAILED = 'Failed to send data to device';

/** The request for one live sample: always 52 00. */
export function buildSampleRequest(): Uint8Array {
  return toBinary(
    QuorDebugPayloadSchema,
    create(QuorDebugPayloadSchema, {
      msg: QUORDEBUGMSGTYPECMDGETSAMPLE,
      payload: { case: 'cmdGetSample', value: {} },
    }),
  );
}

/**
 * The live sample of a "quor-debug" reply. The hub's reply is
 * 08 01 | 5A len len | 0A len len | JSON…, two-byte lengths for samples of
 * 128 to 16 380 bytes, so the JSON text starts at byte 8; such a reply is
 * read positionally. A reply whose lengths do not fit that layout (a sample
 * under 128 bytes has one-byte lengths, one over 16 380 three-byte ones) is
 * decoded as the message it is. Fails when the text is not a JSON object.
 */
export function decodeSampleResponse(bytes: Uint8Array): LiveSample {
  const json = hasFixedLayout(bytes) ? bytes.subarray(SAMPLE_JSON_OFFSET) : decodedSample(bytes);
  const sample: unknown = JSON.parse(utf8Text(json));
  if (sample === null || typeof sample !== 'object' || Array.isArray(sample)) {
    throw new Error('Live sample is not a JSON object');
  }
  return sample as LiveSample;
}

/** A two-byte varint at `at`, or -1 when the bytes there are not one. */
function twoByteLength(bytes: Uint8Array, at: number): number {
  const [low, high] = [bytes[at], bytes[at + 1]];
  if ((low & 0x80) === 0 || (high & 0x80) !== 0 || high === 0) return -1;
  return (low & 0x7f) | (high << 7);
}

/** Whether the reply is 08 01 | 5A len len | 0A len len | JSON with lengths that hold. */
function hasFixedLayout(bytes: Uint8Array): boolean {
  if (bytes.length < SAMPLE_JSON_OFFSET) return false;
  if (bytes[0] !== 0x08 || bytes[1] !== 0x01 || bytes[2] !== 0x5a || bytes[5] !== 0x0a) {
    return false;
  }
  return (
    twoByteLength(bytes, 3) === bytes.length - 5 &&
    twoByteLength(bytes, 6) === bytes.length - SAMPLE_JSON_OFFSET
  );
}

/** The sample bytes of a reply decoded as a QuorDebugPayload. */
function decodedSample(bytes: Uint8Array): Uint8Array {
  const payload = fromBinary(QuorDebugPayloadSchema, bytes).payload;
  if (payload.case !== 'respGetSample') throw new Error('No live sample in the reply');
  return payload.value.sample;
}

/**
 * The requests that carry a configuration text to the hub, in order: one
 * serialised QuorConfigPayload per 350 UTF-16 code units, each with the
 * chunk's UTF-8 bytes, its offset in code units, and `chunkLast` on the one
 * that reaches the end. A chunk never ends between the two halves of a
 * surrogate pair (it is one unit shorter instead), so every chunk's UTF-8 is
 * the text's own.
 */
export function buildConfigChunks(configText: string): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let offset = 0;
  while (offset < configText.length) {
    let end = Math.min(offset + CONFIG_CHUNK_UNITS, configText.length);
    if (end < configText.length && isHighSurrogate(configText.charCodeAt(end - 1))) {
      if (isLowSurrogate(configText.charCodeAt(end)) && end - 1 > offset) end -= 1;
    }
    const chunk = configText.slice(offset, end);
    chunks.push(
      toBinary(
        QuorConfigPayloadSchema,
        create(QuorConfigPayloadSchema, {
          msg: QUORCONFIGMSGTYPECMDSET,
          payload: {
            case: 'cmdSet',
            value: {
              // A bytes field: the runtime takes the bytes themselves, which is
              // what a Base64 text of them would put on the wire.
              chunkData: utf8Bytes(chunk),
              chunkOffset: offset,
              chunkLast: end >= configText.length,
            },
          },
        }),
      ),
    );
    offset = end;
  }
  return chunks;
}

/** True when a "quor-config" reply is one of the two acknowledgements (byte for byte). */
export function isConfigAck(reply: Uint8Array): boolean {
  return sameBytes(reply, CONFIG_ACK) || sameBytes(reply, CONFIG_ACK_STATUS_5);
}

/** A reply written as in the logs: "[8,1,90,0]". */
export function formatReply(reply: Uint8Array): string {
  return `[${Array.from(reply).join(',')}]`;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
