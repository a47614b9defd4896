/**
 * The sandbox's log, read after a run through every service: it must hold no
 * password, token, proof of possession, reset ticket or invitation secret.
 */
import WebSocket from 'ws';

import type { Sandbox } from '../server';
import { api, login, requestToken, startTestSandbox, type TestClock } from './support';

let sandbox: Sandbox;
let clock: TestClock;
const lines: string[] = [];
let spies: jest.SpyInstance[];

beforeAll(async () => {
  spies = (['log', 'error', 'warn', 'info'] as const).map((m) =>
    jest.spyOn(console, m).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    }),
  );
  ({ sandbox, clock } = await startTestSandbox({ quiet: false }));
});

afterAll(async () => {
  await sandbox.stop();
  spies.forEach((s) => s.mockRestore());
});

test('no secret reaches the log', async () => {
  const secrets: string[] = [sandbox.demo.password, ...sandbox.seed.hubs.map((h) => h.pop)];

  // Failed logins, one with a password typed as the user name by mistake.
  await requestToken(sandbox, sandbox.demo.email, 'Wrong-Secret-9');
  await requestToken(sandbox, 'Typed-As-User-1', 'x');
  secrets.push('Wrong-Secret-9', 'Typed-As-User-1');
  for (let i = 0; i < 4; i++) await requestToken(sandbox, sandbox.demo.email, 'Wrong-Secret-9');

  expect(lines.some((l) => l.includes('refused'))).toBe(true);
  clock.advance(60_000);
  const { body } = await requestToken(sandbox, 'someone.else@sunrise-solar.example', 'x');
  expect(body.error).toBe('invalid_grant');

  const signupPassword = 'Signup-Secret-5';
  await fetch(`${sandbox.urls.identity}/dbconnections/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: 'logcheck@quor.example',
      password: signupPassword,
      connection: 'installers',
      client_id: sandbox.settings.clientId,
    }),
  });
  secrets.push(signupPassword);
  const answer = await requestToken(sandbox, 'logcheck@quor.example', signupPassword);
  const token = answer.body.access_token as string;
  secrets.push(token, answer.body.id_token as string);

  await fetch(`${sandbox.urls.identity}/dbconnections/change_password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      client_id: sandbox.settings.clientId,
      email: 'logcheck@quor.example',
      connection: 'installers',
    }),
  });
  const resetLink = /https?:\/\/\S+/.exec(sandbox.outbox().at(-1)!.body)![0];
  const ticket = new URL(resetLink).searchParams.get('ticket')!;
  secrets.push(ticket);
  await fetch(`${sandbox.urls.identity}/lo/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ticket, password: 'Reset-Secret-6' }).toString(),
  });
  secrets.push('Reset-Secret-6');

  const demoToken = await login(sandbox);
  secrets.push(demoToken);
  for (const hub of sandbox.seed.hubs)
    await api(sandbox, demoToken, 'GET', `/api/hub/${hub.id}/pop`);
  await api(sandbox, demoToken, 'GET', `/api/hub/${sandbox.seed.hubs[0].id}`);
  const claim = await api(sandbox, demoToken, 'POST', '/api/claim', {
    object: '3f9c2a71-8b4d-4e6f-a1c2-7d8e9f0a1b32',
    recipient: 'logcheck-owner@quor.example',
    installer: sandbox.demo.userId,
    object_type: 'location',
  });
  expect(claim.status).toBe(201);
  const acceptLink = /https?:\/\/\S+/.exec(sandbox.outbox().at(-1)!.body)![0];
  secrets.push(new URL(acceptLink).searchParams.get('token')!);
  await api(sandbox, 'forged.token.value', 'GET', '/api/clamp_definitions');
  secrets.push('forged.token.value');

  for (const t of [demoToken, 'bad.token.x']) {
    const socket = new WebSocket(sandbox.urls.lds);
    await new Promise((resolve) => socket.once('open', resolve));
    const handled = new Promise((resolve) => sandbox.lds.events.once('handled', resolve));
    socket.send(JSON.stringify({ type: 'authorize', payload: { access_token: t } }));
    await handled;
    socket.close();
  }
  secrets.push('bad.token.x');

  expect(lines.length).toBeGreaterThan(5);
  for (const secret of secrets) {
    const leaking = lines.filter((l) => l.includes(secret));
    expect(leaking).toEqual([]);
  }
});
