/**
 * FINISH of the handoff: a claim on the installation service for every
 * address entered and not sent yet, one at a time; the service e-mails each
 * invitation. A failed invitation never stops the others.
 *
 * An invitation the service refuses (an answer without "sent", or a status
 * outside 2xx) leaves its address editable and says why; one that got no
 * answer stays unnotified, with the failure's text.
 *
 * With an outbox, an invitation that gets no answer (or whose location still
 * waits to be created) waits there for signal instead: the row says so, and
 * the outbox sends it once the service answers (looking first whether the
 * lost attempt made it).
 */
import { isJsonRecord } from '../model/json';
import type { CreationOptions, NewClaim } from '../api/PublicService';
import type { Action } from '../model/types';
import { logVerbose } from '../platform/log';
import { describeError } from '../lib/errors';
import { ServiceRefusal } from '../lib/serviceFailures';
import { type Through } from './outbox';
import {
  isLocalLocationId,
  WAITING_FOR_SIGNAL_TEXT,
  type OutboxWrite,
} from '../model/outboxRecord';
import { HandoffReducerActions, type HandoffRows, handoffStatus } from '../model/handoffReducer';

export const INVITE_REFUSED_TITLE = 'Error when sending invite. ';
export const INVITE_FAILED_TITLE = 'Error upon invent sent. ';
/** What the installer reads when the service neither sent an invitation nor said why. */
export const INVITE_NOT_SENT_TEXT = 'The Quor service did not send this invitation: try again';

export interface ClaimClient {
  createClaim(body: NewClaim, options?: CreationOptions): Promise<unknown>;
}

/** What became of one address's invitation. */
export type InviteOutcome = { sent: true } | { sent: false; reason: string; waiting?: boolean };

export interface NotifyRequest {
  client: ClaimClient;
  /** The rows as they were when FINISH was pressed. */
  rows: HandoffRows;
  locationId: string;
  userId: string;
  dispatch(action: Action): void;
  alert(title: string, message?: string): void;
  /** Hears each address's outcome as it comes in. */
  outcome?(key: string, outcome: InviteOutcome): void;
  /** Where invitations without an answer wait for signal. */
  queue?(write: OutboxWrite, attemptedAt: number | null): void;
  /** The one path of the service writes: the invitation sent through the outbox, with its key. */
  through?<T>(write: OutboxWrite, send: (key: string) => Promise<T>): Promise<Through<T>>;
}

function member(value: unknown, name: string): unknown {
  return isJsonRecord(value) ? value[name] : undefined;
}

/** The service's "data" → "message" of a refused invitation, if it gave one. */
function serverMessage(answer: unknown): string | undefined {
  const message = member(member(answer, 'data'), 'message');
  return typeof message === 'string' && message !== '' ? message : undefined;
}

export async function notifyRecipients(req: NotifyRequest): Promise<void> {
  logVerbose('notify recipients');
  logVerbose('notify recipients running');
  for (const [key, row] of Object.entries(req.rows)) {
    logVerbose('Object keys cycle,', key);
    if (row.status !== handoffStatus.INITIALIZED) continue;
    req.dispatch({
      type: HandoffReducerActions.UpdateEmailStatus,
      payload: { key, status: handoffStatus.UNNOTIFIED },
    });
    const claim: NewClaim = {
      object: req.locationId,
      recipient: row.emailAddress,
      installer: req.userId,
      object_type: 'location',
    };
    const wait = (attemptedAt: number | null) => {
      req.queue!(
        { kind: 'claim', location: req.locationId, recipient: row.emailAddress },
        attemptedAt,
      );
      req.outcome?.(key, { sent: false, reason: WAITING_FOR_SIGNAL_TEXT, waiting: true });
    };
    if (req.queue && isLocalLocationId(req.locationId)) {
      wait(null);
      continue;
    }
    let answer: unknown;
    let refused: string | undefined;
    try {
      const write: OutboxWrite = {
        kind: 'claim',
        location: req.locationId,
        recipient: row.emailAddress,
      };
      const send = (key: string) =>
        key
          ? req.client.createClaim(claim, { idempotencyKey: key })
          : req.client.createClaim(claim);
      const done: Through<unknown> = req.through
        ? await req.through(write, send)
        : { sent: true, answer: await send('') };
      if (!done.sent) {
        // It waits in the outbox (marked with its attempt), for when the service answers.
        req.outcome?.(key, { sent: false, reason: WAITING_FOR_SIGNAL_TEXT, waiting: true });
        continue;
      }
      answer = done.answer;
    } catch (e) {
      if (!(e instanceof ServiceRefusal)) {
        const reason = describeError(e);
        req.alert(INVITE_FAILED_TITLE, reason);
        req.outcome?.(key, { sent: false, reason });
        continue;
      }
      answer = e.body;
      refused = serverMessage(e.body) ?? describeError(e);
    }
    if (refused === undefined && member(answer, 'status') === 'sent') {
      const uuid = member(answer, 'uuid');
      req.dispatch({
        type: HandoffReducerActions.UpdateEmailStatus,
        payload: {
          key,
          status: handoffStatus.NOTIFICATION_SENT,
          uuid: typeof uuid === 'string' ? uuid : undefined,
        },
      });
      logVerbose('Object key NOTIFICATION SENT');
      req.outcome?.(key, { sent: true });
    } else {
      const reason = refused ?? serverMessage(answer) ?? INVITE_NOT_SENT_TEXT;
      req.dispatch({
        type: HandoffReducerActions.UpdateEmailStatus,
        payload: { key, status: handoffStatus.INITIALIZED },
      });
      req.alert(INVITE_REFUSED_TITLE, reason);
      req.outcome?.(key, { sent: false, reason });
    }
  }
}
