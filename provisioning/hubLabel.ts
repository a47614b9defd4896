/**
 * What the QR code on a hub's label (or what the installer types from it)
 * says: which hub, and the hub's proof of possession when the label carries
 * it. The label's code is the provisioning ecosystem's usual JSON object
 * (`ver`, `name` = the advertised name, `pop`, `transport` "ble"); a code or
 * typed text may also be the bare serial or the advertised name.
 *
 * A reading that is not a hub label says what was read (with any proof in it
 * masked) and why it is not one.
 */
import { HUB_NAME_PREFIX } from '../hub/constants';

/** A hub's serial: the twelve hex digits of its Bluetooth address. */
const SERIAL = /^[0-9A-F]{12}$/i;

/** Longer codes are not a hub's label (a label's JSON is well under this). */
export const MAX_LABEL_LENGTH = 512;

/** A proof of possession is short printable text without spaces. */
const MAX_PROOF_LENGTH = 64;
const PROOF = /^[\x21-\x7e]+$/;

/** How much of an unreadable code is shown back to the installer. */
const SHOWN_LENGTH = 60;

export interface HubLabel {
  /** The serial (hub id), upper case. */
  hubId: string;
  /** The advertised name the search looks for: "quor-" and the serial. */
  deviceName: string;
  /** The proof of possession the label carries, or null. */
  pop: string | null;
}

export type LabelReading =
  | { ok: true; label: HubLabel }
  | {
      ok: false;
      /** What was read, as it may be shown (cut short, any proof masked). */
      read: string;
      /** Why it is not a hub label, in the installer's words. */
      reason: string;
    };

const NOT_A_SERIAL =
  'It is not a hub serial (12 characters, 0\u20139 and A\u2013F) nor the code on a hub\u2019s label.';

/** The serial of a bare serial or advertised name, or null. */
export function serialOf(text: string): string | null {
  const trimmed = text.trim();
  const bare = trimmed.toLowerCase().startsWith(HUB_NAME_PREFIX)
    ? trimmed.slice(HUB_NAME_PREFIX.length)
    : trimmed;
  return SERIAL.test(bare) ? bare.toUpperCase() : null;
}

/** Why a typed proof of possession cannot be one, or null when it can. */
export function proofProblem(pop: string): string | null {
  if (pop.length === 0) return 'Type the code printed on the hub\u2019s label.';
  if (pop.length > MAX_PROOF_LENGTH) {
    return `The code is ${pop.length} characters long; a hub\u2019s code is at most ${MAX_PROOF_LENGTH}.`;
  }
  if (!PROOF.test(pop))
    return 'A hub\u2019s code has no spaces and only plain letters, digits and signs.';
  return null;
}

function labelOf(serial: string, pop: string | null): LabelReading {
  return { ok: true, label: { hubId: serial, deviceName: HUB_NAME_PREFIX + serial, pop } };
}

function shown(text: string): string {
  const oneLine = text
    .replace(/("pop"\s*:\s*")[^"]*/g, '$1\u2022\u2022\u2022')
    .replace(/\s+/g, ' ')
    .trim();
  return oneLine.length > SHOWN_LENGTH ? `${oneLine.slice(0, SHOWN_LENGTH)}\u2026` : oneLine;
}

/** A JSON object shown with its proof masked. */
function shownObject(object: Record<string, unknown>): string {
  const masked = Object.prototype.hasOwnProperty.call(object, 'pop')
    ? { ...object, pop: '\u2022\u2022\u2022' }
    : object;
  return shown(JSON.stringify(masked));
}

function readJsonLabel(object: Record<string, unknown>): LabelReading {
  const refuse = (reason: string): LabelReading => ({
    ok: false,
    read: shownObject(object),
    reason,
  });
  const { name, pop, transport } = object;
  if (typeof name !== 'string') {
    return refuse('It carries no hub name: it is some other device\u2019s or service\u2019s code.');
  }
  const serial = serialOf(name);
  if (serial === null || !name.trim().toLowerCase().startsWith(HUB_NAME_PREFIX)) {
    return refuse(`The device it names, \u201c${shown(name)}\u201d, is not a Quor hub.`);
  }
  if (transport !== undefined && transport !== 'ble') {
    return refuse(`It is for a device set up over ${shown(String(transport))}, not Bluetooth.`);
  }
  if (pop === undefined || pop === null || pop === '') return labelOf(serial, null);
  if (typeof pop !== 'string' || proofProblem(pop) !== null) {
    return refuse('Its proof of possession is not one a hub could have.');
  }
  return labelOf(serial, pop);
}

/** Reads a scanned code or typed text. */
export function readHubLabel(text: string): LabelReading {
  if (text.length > MAX_LABEL_LENGTH) {
    return {
      ok: false,
      read: shown(text),
      reason: `It holds ${text.length} characters, far more than a hub\u2019s label.`,
    };
  }
  const trimmed = text.trim();
  if (trimmed.startsWith('{')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      return {
        ok: false,
        read: shown(trimmed),
        reason: 'It looks like JSON but does not read as it.',
      };
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      return { ok: false, read: shown(trimmed), reason: NOT_A_SERIAL };
    }
    return readJsonLabel(parsed as Record<string, unknown>);
  }
  const serial = serialOf(trimmed);
  if (serial !== null) return labelOf(serial, null);
  if (trimmed.length === 0) return { ok: false, read: '', reason: 'Nothing was read.' };
  return { ok: false, read: shown(trimmed), reason: NOT_A_SERIAL };
}

/** The typed serial (or advertised name) with, behind "I have the hub's code", its proof. */
export function readTypedLabel(serialText: string, popText: string | null): LabelReading {
  const serial = serialOf(serialText);
  if (serial === null) {
    return {
      ok: false,
      read: shown(serialText),
      reason: serialText.trim() ? NOT_A_SERIAL : 'Type the serial printed on the hub\u2019s label.',
    };
  }
  if (popText === null) return labelOf(serial, null);
  const pop = popText.trim();
  const problem = proofProblem(pop);
  if (problem !== null) return { ok: false, read: '\u2022\u2022\u2022', reason: problem };
  return labelOf(serial, pop);
}

/** The code typed for the hub in hand (its serial known already). */
export function readTypedCode(hubId: string, popText: string): LabelReading {
  const pop = popText.trim();
  const problem = proofProblem(pop);
  if (problem !== null) return { ok: false, read: '', reason: problem };
  return { ok: true, label: { hubId, deviceName: HUB_NAME_PREFIX + hubId, pop } };
}

/** "Read “…”: why", for the screen. */
export function readingText(reading: Extract<LabelReading, { ok: false }>): string {
  return reading.read ? `Read \u201c${reading.read}\u201d. ${reading.reason}` : reading.reason;
}
