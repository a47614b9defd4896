/*
 * Checks how a session is established and how requests travel through it. `hubSession` joins a
 * `BLETransport`, a simulated central and a simulated hub, then hands the transport and a security
 * object to `Session`; `recordingListener` turns its callbacks into strings in call order. The
 * tests compare those strings with the writes the hub counted and with the keystream positions of
 * both sides. Cases about a transport that gives no answer or fails use small stubs instead of a
 * hub.
 */
import { BLETransport, type Transport } from '../BLETransport';
import { Security0 } from '../security/Security0';
import { Security1 } from '../security/Security1';
import type { Security } from '../security/types';
import { Session, type SessionListener } from '../Session';
import { SimulatedCentral, SimulatedHub } from '../../sandbox/hub';
import { captureLogsPerTest } from '../../testing/logCapture';
import { RIG_NOW, RIG_POP as POP, requestsOn } from '../../testing/hubRig';

const logs = captureLogsPerTest();

/**
 * The two proofs of possession are set separately so that a test can make them differ. Passing
 * `security: 0` switches hub and client together; otherwise the client uses `Security1`.
 */
async function hubSession(options: { security?: 0 | 1; hubPop?: string; appPop?: string } = {}) {
  const central = new SimulatedCentral({ latencyMs: 0, bystanders: false });
  const hub = new SimulatedHub({
    id: 'S1',
    pop: options.hubPop ?? POP,
    security: options.security,
    clock: () => RIG_NOW,
    recordRequests: true,
  });
  const transport = new BLETransport(central);
  // The link must be up before the session is used, because `Session` asks its transport for
  // `sendData` alone and does not connect.
  await transport.connect(central.addHub(hub));
  const security: Security =
    options.security === 0 ? new Security0() : new Security1(options.appPop ?? POP);
  return { central, hub, session: new Session(transport, security) };
}

/**
 * Overrides are spread last and replace the recording versions. A replaced callback leaves no
 * entry in `calls` unless it adds one itself.
 */
function recordingListener(overrides: Partial<SessionListener> = {}) {
  const calls: string[] = [];
  const listener: SessionListener = {
    OnSessionEstablished: jest.fn(() => {
      calls.push('established');
    }),
    OnSessionEstablishFailed: jest.fn((e: Error) => {
      calls.push(`failed: ${e.message}`);
    }),
    ...overrides,
  };
  return { calls, listener };
}

const initLines = () => logs.lines.filter((l) => l.startsWith('Init Called ---'));

describe('init', () => {
  test('Security1: cycles 1, 2, 3, two exchanges, one OnSessionEstablished', async () => {
    const { hub, session } = await hubSession();
    const { calls, listener } = recordingListener();
    await session.init(null, listener);
    expect(initLines()).toEqual(['Init Called --- 1', 'Init Called --- 2', 'Init Called --- 3']);
    expect(calls).toEqual(['established']);
    // Passes outnumber exchanges by one, here 3 to 2 and with Security0 2 to 1: the last pass has
    // no request left to send.
    expect(hub.endpointWrites['prov-session']).toBe(2);
    expect(session.isEstablished()).toBe(true);
  });

  test('Security0: cycles 1 and 2, one exchange', async () => {
    const { hub, session } = await hubSession({ security: 0 });
    const { calls, listener } = recordingListener();
    await session.init(null, listener);
    expect(initLines()).toEqual(['Init Called --- 1', 'Init Called --- 2']);
    expect(calls).toEqual(['established']);
    expect(hub.endpointWrites['prov-session']).toBe(1);
  });

  test('a wrong proof of possession: one OnSessionEstablishFailed, not established', async () => {
    const { session } = await hubSession({ appPop: 'not-the-pop' });
    const { calls, listener } = recordingListener();
    await session.init(null, listener);
    // The text is compared exactly, including its two spaces.
    expect(calls).toEqual(['failed: Espressif::Quor::Security1  Session establishment failed.']);
    expect(session.isEstablished()).toBe(false);
  });

  test('a failing OnSessionEstablished is reported once to OnSessionEstablishFailed', async () => {
    const { session } = await hubSession();
    const { calls, listener } = recordingListener({
      OnSessionEstablished: () => {
        throw new Error('screen gone');
      },
    });
    await session.init(null, listener);
    // 'established' is missing because the override does not record; the single entry shows that
    // the thrown error was passed on once.
    expect(calls).toEqual(['failed: screen gone']);
  });

  test('without a listener: completing fails with its text but the session is established', async () => {
    const { session } = await hubSession();
    // Given an Error object, `toThrow` compares the whole message, where a plain string would
    // match any part of it.
    await expect(session.init(null)).rejects.toThrow(
      new Error('No Session Listener defined, and request is null'),
    );
    // The session counts as established before the missing listener is noticed, so a rejected
    // `init` does not by itself mean that the handshake failed.
    expect(session.isEstablished()).toBe(true);
  });

  const noAnswer: Transport = { sendData: async () => null };
  // Takes any value, not just an Error, so that `{}` can show the fallback text used when a
  // failure has no message.
  const failing = (e: unknown): Transport => ({
    sendData: async () => {
      throw e;
    },
  });

  test.each([
    ['no answer, with listener', noAnswer, true, 'failed: Session could not be established'],
    [
      'no answer, no listener',
      noAnswer,
      false,
      'No Session Listener defined, and returnData is null',
    ],
    [
      'a transport failure, with listener',
      failing(new Error('link lost')),
      true,
      'failed: link lost',
    ],
    ['a transport failure, no listener', failing(new Error('link lost')), false, 'link lost'],
    [
      'a failure without text, no listener',
      failing({}),
      false,
      'Init failed, and no Session Listener',
    ],
  ])('%s', async (_name, transport, withListener, outcome) => {
    const session = new Session(transport, new Security1(POP));
    const { calls, listener } = recordingListener();
    // With a listener the failure goes to the callback and `init` resolves; without one, rejecting
    // is the only way to report it. `outcome` is thus a recorded call in one branch and an error
    // message in the other.
    if (withListener) {
      await session.init(null, listener);
      expect(calls).toEqual([outcome]);
    } else {
      await expect(session.init(null)).rejects.toThrow(new Error(outcome));
    }
    expect(session.isEstablished()).toBe(false);
  });
});

describe('sendDataToDevice', () => {
  test('runs the handshake first, then encrypts the request from keystream byte 64', async () => {
    const { hub, session } = await hubSession();
    const onSuccess = jest.fn();
    await session.sendDataToDevice('quor-debug', Uint8Array.of(0x52, 0x00), {
      onSuccess,
      onFailure: jest.fn(),
    });
    expect(hub.endpointWrites['prov-session']).toBe(2);
    expect(requestsOn(hub, 'quor-debug')).toEqual([Uint8Array.of(0x52, 0x00)]);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    const answer: Uint8Array = onSuccess.mock.calls[0][0];
    expect(new TextDecoder().decode(answer)).toContain('"m0v"');
    const security = session.getSecurity() as Security1;
    // One counter covers both directions: 64 bytes for the handshake, 2 for the request, then the
    // answer. An answer of 100 bytes would give 166. The hub must arrive at the same number, or
    // the next message would be decrypted with the wrong bytes.
    expect(security.getKeystreamPosition()).toBe(64 + 2 + answer.length);
    expect(hub.sessionKeystreamPosition()).toBe(security.getKeystreamPosition());
  });

  test('an empty answer reaches onSuccess and takes no keystream', async () => {
    const { central, session } = await hubSession();
    await session.init(null, {
      OnSessionEstablished: () => undefined,
      OnSessionEstablishFailed: jest.fn(),
    });
    central.quirks.unreadable.add('quor-config');
    const onSuccess = jest.fn();
    await session.sendDataToDevice('quor-config', Uint8Array.of(1, 2, 3), {
      onSuccess,
      onFailure: jest.fn(),
    });
    expect(onSuccess).toHaveBeenCalledWith(new Uint8Array(0));
    // 64 for the handshake plus 3 for the request makes 67; the empty answer adds nothing.
    expect((session.getSecurity() as Security1).getKeystreamPosition()).toBe(64 + 3);
  });

  test.each([
    ['the transport fails', 'transport'],
    ['onSuccess throws', 'listener'],
  ])('when %s: onFailure once, session no longer established', async (_name, where) => {
    const { central, session } = await hubSession();
    await session.init(null, {
      OnSessionEstablished: () => undefined,
      OnSessionEstablishFailed: jest.fn(),
    });
    // Set after `init`, so the one failing write is the request's and not part of the handshake.
    if (where === 'transport') central.faults.fail.write = 1;
    const onFailure = jest.fn();
    await session.sendDataToDevice('quor-debug', Uint8Array.of(0x52, 0), {
      // Throws in both rows, but a failed write never gets this far, so the message tells which of
      // the two failures was reported.
      onSuccess: () => {
        throw new Error('bad sample');
      },
      onFailure,
    });
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure.mock.calls[0][0].message).toMatch(
      where === 'transport'
        ? /freshCharacteristic Error, .* characteristic write failed/
        : /bad sample/,
    );
    // An error from the caller's own `onSuccess` ends the session just as a transport failure
    // does.
    expect(session.isEstablished()).toBe(false);
  });

  test('a failed handshake goes to onFailure and nothing is sent to the endpoint', async () => {
    const { hub, session } = await hubSession({ appPop: 'wrong' });
    const onFailure = jest.fn();
    await session.sendDataToDevice('quor-debug', Uint8Array.of(0x52, 0), {
      onSuccess: jest.fn(),
      onFailure,
    });
    expect(onFailure).toHaveBeenCalledWith(
      new Error('Espressif::Quor::Security1  Session establishment failed.'),
    );
    // The handshake did write to the hub, but those writes are not in `received`; a length of 0
    // means that no request followed them.
    expect(hub.received).toHaveLength(0);
  });
});
