/**
 * The start hint: what the page's start script must know, before any of the
 * app's script has run, to draw the right first frame. The kept session is
 * sealed and cannot be read that early, so beside it lies this unsealed
 * record with nothing secret in it: the kept session's installer id and its
 * token's expiry, and which installers' runs have work waiting. Plain data
 * and no imports: the start script is built from this module.
 */

/** Where the hint is kept in device storage (in the browser, the page's localStorage). */
export const START_HINT_KEY = 'quor.installer.startHint';

/** A kept session counts while its token has at least this long to run. */
export const SESSION_MARGIN_MS = 60_000;

export interface StartHint {
  /** The kept session's installer and when its token runs out (ms since the epoch). */
  session?: { userId: string; expiresAt: number };
  /** The installers whose kept run has work in it. */
  runsWaiting: string[];
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** The hint from its stored text; an empty one when there is none or it cannot be read. */
export function readStartHint(text: string | null | undefined): StartHint {
  const hint: StartHint = { runsWaiting: [] };
  if (!text) return hint;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return hint;
  }
  if (!parsed || typeof parsed !== 'object') return hint;
  const { session, runsWaiting } = parsed as Record<string, unknown>;
  if (Array.isArray(runsWaiting)) hint.runsWaiting = runsWaiting.filter(isText);
  if (session && typeof session === 'object') {
    const { userId, expiresAt } = session as Record<string, unknown>;
    if (isText(userId) && typeof expiresAt === 'number') hint.session = { userId, expiresAt };
  }
  return hint;
}

/**
 * Whether this start may resume a kept installation: a kept session whose
 * token is still good and a run of the same installer with work waiting.
 * Only then must the sealed session be read before the first screen is
 * known; otherwise the start is the login's.
 */
export function mayResume(hint: StartHint, now: number): boolean {
  const { session } = hint;
  return (
    session !== undefined &&
    session.expiresAt - SESSION_MARGIN_MS > now &&
    hint.runsWaiting.includes(session.userId)
  );
}

/** The hint with the kept session's installer and expiry, or without a kept session. */
export function withSession(hint: StartHint, session: StartHint['session'] | null): StartHint {
  const next: StartHint = { runsWaiting: hint.runsWaiting };
  if (session) next.session = session;
  return next;
}

/** The hint with the installer's run marked as waiting or not. */
export function withRunWaiting(hint: StartHint, userId: string, waiting: boolean): StartHint {
  const others = hint.runsWaiting.filter((id) => id !== userId);
  return { ...hint, runsWaiting: waiting ? [...others, userId] : others };
}
