/*
 * Runs a plaintext session handshake as a small state machine and leaves the data that follows
 * untouched. The first `getNextRequestInSession` call yields the serialised command, the second
 * takes the answer and yields null.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';

import { SessionDataSchema } from '../../proto/gen/session_pb';
import { logError } from '../../platform/log';
import { errorText } from '../../lib/errors';
import { Sec0MsgType, SecSchemeVersion } from '../messages';
import type { Security } from './types';

const TAG = 'Espressif::Security0';

/** No encryption: one announcing exchange, then every byte passes unchanged. */
export class Security0 implements Security {
  readonly encrypting = false;
  /**
   * 0: command not yet built; 1: command handed out, answer awaited; 2: done. It never goes back,
   * so a new handshake needs a new instance.
   */
  private state: 0 | 1 | 2 = 0;

  async getNextRequestInSession(response: Uint8Array | null): Promise<Uint8Array | null> {
    if (this.state === 0) {
      this.state = 1;
      return toBinary(
        SessionDataSchema,
        create(SessionDataSchema, {
          secVer: SecSchemeVersion.SECSCHEME0,
          proto: {
            case: 'sec0',
            value: { msg: Sec0MsgType.S0_SESSION_COMMAND, payload: { case: 'sc', value: {} } },
          },
        }),
      );
    }
    if (this.state === 1) {
      this.state = 2;
      // The handshake is complete whatever the answer held; problems are only logged.
      if (!response) {
        logError(TAG, 'No response from device');
      } else {
        // An empty array is truthy, so it is decoded here and not logged as a missing response.
        try {
          const answer = fromBinary(SessionDataSchema, response);
          if (answer.secVer !== SecSchemeVersion.SECSCHEME0) {
            logError(TAG, 'Security version mismatch');
          }
        } catch (e) {
          logError(TAG, errorText(e));
        }
      }
    }
    return null;
  }

  encrypt(data: Uint8Array): Uint8Array {
    // Hands back the same array, not a copy, so later writes to it show on both sides.
    return data;
  }

  decrypt(data: Uint8Array): Uint8Array {
    return data;
  }
}
