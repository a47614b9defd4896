/**
 * The Security1 handshake's messages on "prov-session", as bytes: built and
 * read here for the simulated hub (its answers) and for the test and
 * benchmark clients that talk to it (their commands). The app's client
 * builds its own in provisioning/, apart from these, so each side checks the
 * other.
 */
import { create, fromBinary, type MessageInitShape, toBinary } from '@bufbuild/protobuf';

import { Status } from '../../proto/gen/constants_pb';
import { Sec1MsgType, type Sec1PayloadSchema } from '../../proto/gen/sec1_pb';
import { SecSchemeVersion, SessionDataSchema } from '../../proto/gen/session_pb';

type Sec1Body = MessageInitShape<typeof Sec1PayloadSchema>['payload'];

function sec1Message(msg: Sec1MsgType, payload: Sec1Body): Uint8Array {
  return toBinary(
    SessionDataSchema,
    create(SessionDataSchema, {
      secVer: SecSchemeVersion.SecScheme1,
      proto: { case: 'sec1', value: { msg, payload } },
    }),
  );
}

export const sec1Command0 = (clientPubkey: Uint8Array) =>
  sec1Message(Sec1MsgType.Session_Command0, { case: 'sc0', value: { clientPubkey } });

export const sec1Command1 = (clientVerifyData: Uint8Array) =>
  sec1Message(Sec1MsgType.Session_Command1, { case: 'sc1', value: { clientVerifyData } });

export const sec1Response0 = (devicePubkey: Uint8Array, deviceRandom: Uint8Array) =>
  sec1Message(Sec1MsgType.Session_Response0, {
    case: 'sr0',
    value: { status: Status.Success, devicePubkey, deviceRandom },
  });

export const sec1Response1 = (deviceVerifyData: Uint8Array) =>
  sec1Message(Sec1MsgType.Session_Response1, {
    case: 'sr1',
    value: { status: Status.Success, deviceVerifyData },
  });

/** Answer 0's key and random, or null when the bytes are a Security1 message of another kind. */
export function readSec1Response0(
  answer: Uint8Array,
): { devicePubkey: Uint8Array; deviceRandom: Uint8Array } | null {
  const data = fromBinary(SessionDataSchema, answer);
  if (data.proto.case !== 'sec1' || data.proto.value.payload.case !== 'sr0') return null;
  const { devicePubkey, deviceRandom } = data.proto.value.payload.value;
  return { devicePubkey, deviceRandom };
}

/** Answer 1's verifier, or null when the bytes are a Security1 message of another kind. */
export function readSec1Response1(answer: Uint8Array): Uint8Array | null {
  const data = fromBinary(SessionDataSchema, answer);
  if (data.proto.case !== 'sec1' || data.proto.value.payload.case !== 'sr1') return null;
  return data.proto.value.payload.value.deviceVerifyData;
}
