import { NetworkFailure, NO_CONNECTION_TEXT, ServiceRefusal } from './serviceFailures';

/** The text of a failure of any shape: an Error's message, a string, or "". */
export function errorText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string') {
    return e.message;
  }
  return '';
}

/** A failure as an Error: Errors pass through, anything else is wrapped with its text. */
export function asError(e: unknown, fallback = ''): Error {
  if (e instanceof Error) return e;
  return new Error(errorText(e) || fallback);
}

/** What the installer reads when a failure carries no text of its own. */
export const UNKNOWN_FAILURE_TEXT = 'Something went wrong: try again';

/** What a failure was about, for the words that name it. */
export interface FailureContext {
  /** The hub it happened to, as the installer sees it named. */
  hub?: string;
  /** The WiFi network it was about. */
  network?: string;
}

/**
 * A failure in the installer's words, for every screen's alert and notice:
 * a service's refusal gives its reason (or plain words for its status, and
 * for a 401 or a 429 always), a failure on the network says there is no
 * connection, a text the app's own stack or a hub reports (a reason code, a
 * Bluetooth failure) gives its plain meaning, and anything else its own text.
 */
export function describeError(e: unknown, context: FailureContext = {}): string {
  if (e instanceof ServiceRefusal || e instanceof NetworkFailure) return e.message;
  if (isFetchFailure(e)) return NO_CONNECTION_TEXT;
  if (isBundleFailure(e)) return BUNDLE_UNREACHABLE_TEXT;
  const text = errorText(e);
  return plainMeaning(text, context) ?? (text || UNKNOWN_FAILURE_TEXT);
}

/**
 * The plain meaning of a text that the installer should not have to read as
 * it is (a hub's reason code, the provisioning stack's failure texts, a
 * screen's fixed label for a missing record), or null when the text is
 * already plain or unknown.
 */
export function plainMeaning(text: string, context: FailureContext = {}): string | null {
  const exact = KNOWN_TEXTS[text.trim()];
  if (exact) return exact(context);
  for (const [pattern, meaning] of KNOWN_PATTERNS) if (pattern.test(text)) return meaning(context);
  return null;
}

type Meaning = (context: FailureContext) => string;

const theNetwork = ({ network }: FailureContext) => (network ? network : 'the WiFi network');
const theHub = ({ hub }: FailureContext) => (hub ? hub : 'The hub');

/** What the installer reads when a hub cannot be reached over Bluetooth. */
export const HUB_UNREACHABLE_TEXT =
  'The hub did not answer over Bluetooth: bring the phone closer, check that the hub has power, and try again';

/** What the installer reads when no secured session could be made with a hub. */
export const SESSION_FAILED_TEXT =
  'No secure connection could be made with the hub over Bluetooth: try again, or scan for the hub again';

const SCAN_UNREADABLE: Meaning = () =>
  "The hub's list of WiFi networks could not be read: scan again";

/**
 * Texts known word for word: the reasons a hub gives for not joining a
 * network, and the provisioning stack's failure texts.
 */
const KNOWN_TEXTS: Record<string, Meaning> = {
  AUTH_FAILED: (c) => `Wrong WiFi password for ${theNetwork(c)}`,
  NETWORK_NOT_FOUND: (c) =>
    `${theHub(c)} cannot find ${theNetwork(c)}: check that it is in range and on 2.4 GHz`,
  DEVICE_DISCONNECTED: (c) => `${theHub(c)} lost ${theNetwork(c)} while joining it: try again`,
  UNKNOWN: (c) => `${theHub(c)} could not join ${theNetwork(c)} and gave no reason: try again`,
  'Failed to send wifi credentials to device': () =>
    'The WiFi details could not be sent to the hub over Bluetooth: bring the phone closer and try again',
  'Failed to apply wifi credentials': () => 'The hub did not take the WiFi details: try again',
  'poll for wifi connection status failed': (c) =>
    `The hub stopped answering over Bluetooth while it joined ${theNetwork(c)}`,
  'create session failed': () => SESSION_FAILED_TEXT,
  'Failed to create session.': () => SESSION_FAILED_TEXT,
  'Session could not be established': () => SESSION_FAILED_TEXT,
  'Failed to send Wi-Fi scan command.': () => 'The hub did not start the WiFi scan: scan again',
  'Error Processing WiFi Status Response': SCAN_UNREADABLE,
  'Failed to get Wi-Fi status.': SCAN_UNREADABLE,
  'Failed to get Wi-Fi Networks.': SCAN_UNREADABLE,
  'error on wifiscan': () => 'The WiFi scan failed: scan again',
  'Not a Location Object': () => 'The Quor service sent no details for this location',
};

/**
 * Texts known by their shape: the Bluetooth link's failures, which name the
 * device or the wait, and a sign-up sent without a detail it needs.
 */
const KNOWN_PATTERNS: [RegExp, Meaning][] = [
  [/^Unable to connect \d+ for /, () => HUB_UNREACHABLE_TEXT],
  [/timed out after \d+ ms$/, () => HUB_UNREACHABLE_TEXT],
  [/^Device .* (is not connected|was disconnected)/, () => HUB_UNREACHABLE_TEXT],
  [/^Device .*not found/i, () => HUB_UNREACHABLE_TEXT],
  [/Send Data failed/, () => HUB_UNREACHABLE_TEXT],
  [
    /^Missing required parameters: /,
    () => 'Some sign-up details are missing: go back, fill in every field and try again',
  ],
];

/**
 * The texts fetch fails with when no answer came (browsers, React Native,
 * Node), should one reach a screen without passing the services' requests.
 */
const FETCH_FAILURE_TEXTS = [
  'Failed to fetch',
  'fetch failed',
  'Network request failed',
  'Load failed',
];

function isFetchFailure(e: unknown): boolean {
  return e instanceof TypeError && FETCH_FAILURE_TEXTS.includes(e.message);
}

/** What the installer reads when a part of the app that is fetched later (a bundle of screens) did not come. */
export const BUNDLE_UNREACHABLE_TEXT = "No connection: check the phone's signal and try again";

/**
 * A bundle of the web build that did not load: the loader's error
 * ("AsyncRequireError", its text the bundle's address).
 */
function isBundleFailure(e: unknown): boolean {
  return e instanceof Error && e.name === 'AsyncRequireError';
}
