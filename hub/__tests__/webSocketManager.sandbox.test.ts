import { Auth0Service } from '../../accounts/Auth0Service';
import { captureLogs, type LogCapture } from '../../api/__tests__/recordingServer';
import { setLogging } from '../../platform/log';
import { FREE_PORTS, startSandbox, type Sandbox } from '../../sandbox/server';
import { WebSocketManager, type LiveDataAction } from '../webSocketManager';

let sandbox: Sandbox;
let token: string;

/** Polls until the check holds; gives up (failing the test) after about 4 s. */
const until = async (check: () => boolean) => {
  for (let i = 0; !check(); i++) {
    if (i > 800) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

beforeAll(async () => {
  // Samples go out only when the test ticks the live data server.
  sandbox = await startSandbox({
    inMemory: true,
    quiet: true,
    ports: FREE_PORTS,
    latency: 0,
    liveIntervalMs: 0,
  });
  const auth = new Auth0Service(sandbox.urls.identityHost, sandbox.settings.clientId);
  const answer = (await auth.passwordRealm(sandbox.demo.email, sandbox.demo.password)) as Record<
    string,
    unknown
  >;
  token = answer.access_token as string;
});
afterAll(() => sandbox?.stop());

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
  setLogging(true);
});
afterEach(() => {
  setLogging(false);
  logs.restore();
  expect(logs.all()).not.toContain(token);
});

test('live samples of an online hub reach the sink', async () => {
  const online = sandbox.seed.hubs.find((h) => sandbox.hubs.get(h.id)?.isOnline());
  expect(online).toBeDefined();

  const samples: LiveDataAction[] = [];
  const manager = new WebSocketManager(sandbox.urls.lds);
  manager.setLiveDataDispatch((action) => samples.push(action));
  manager.setSubscriptionObjectId(online!.id);
  manager.initializeSubscription(token);
  try {
    await until(() => manager.getConnectionStatus() === 'CONNECTED');
    // The server reads authorise and subscribe in order; tick until a sample arrives.
    await until(() => {
      sandbox.lds.tick();
      return samples.length > 0;
    });
    expect(samples[0].type).toBe('newData');
    expect(typeof samples[0].payload).toBe('object');
  } finally {
    manager.endSubscription();
  }
  await until(() => manager.getConnectionStatus() === 'UNCONNECTED');
});

test('a token the server does not accept: the connection is closed, no samples', async () => {
  const samples: LiveDataAction[] = [];
  const manager = new WebSocketManager(sandbox.urls.lds);
  manager.setLiveDataDispatch((action) => samples.push(action));
  manager.setSubscriptionObjectId(sandbox.seed.hubs[0].id);
  manager.initializeSubscription('not.a.token');
  await until(() => logs.all().includes('WebSocketManager closed'));
  expect(logs.all()).toContain('WebSocketManager connected');
  expect(manager.getConnectionStatus()).toBe('UNCONNECTED');
  sandbox.lds.tick();
  expect(samples).toEqual([]);
});
