import { create, toBinary } from '@bufbuild/protobuf';

import { QuorDebugPayloadSchema } from '../proto/gen/quor_debug_pb';

/** The hub's "quor-debug" reply carrying `sample` as its JSON text. */
export function sampleReply(sample: Record<string, unknown>): Uint8Array {
  return toBinary(
    QuorDebugPayloadSchema,
    create(QuorDebugPayloadSchema, {
      msg: 1,
      payload: {
        case: 'respGetSample',
        value: { sample: new TextEncoder().encode(JSON.stringify(sample)) },
      },
    }),
  );
}
