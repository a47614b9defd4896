/**
 * `npm run sandbox`: starts the stand-in services and the simulated hubs on
 * the addresses of config/deployment.json (QUOR_SANDBOX_* variables override
 * them; see sandbox/README.md), prints where they are and the demo login, and
 * runs until interrupted.
 */
import { settingsFromEnv } from './config';
import { startSandbox } from './server';

/**
 * Reads the settings from the environment, starts the sandbox with them and writes one block of
 * text to stdout with its addresses, its hubs and the demo login. The handlers for SIGINT and
 * SIGTERM go in only after the start has resolved, so until then this code does nothing about a
 * signal. The exit code is 0 after a stop that succeeds and 1 when the start or the stop fails.
 */
async function main(): Promise<void> {
  const env = settingsFromEnv();
  const sandbox = await startSandbox({
    ...env,
    latency: env.latencyMs,
    quiet: process.env.QUOR_SANDBOX_QUIET === '1',
  });
  const { urls, demo, settings } = sandbox;
  const lines = [
    '',
    'Quor sandbox is running.',
    `  identity (DOMAIN)      ${urls.identityHost}`,
    `  installation API       ${urls.api}`,
    `  live data server       ${urls.lds}`,
    `  place search           ${urls.places}`,
    `  GATT bridge            ${urls.gattBridge}`,
    ...(urls.app ? [`  app                    ${urls.app}`] : []),
    `  data                   ${settings.inMemory ? 'in memory' : settings.dataDir}`,
    `  simulated hubs         ${sandbox.seed.hubs.map((h) => h.name).join(', ')}`,
    `  new sign-ups           ${settings.demoStock ? 'join the demo stock of hubs' : 'reach no hub stock (QUOR_SANDBOX_DEMO_STOCK=1 to change)'}`,
    '',
    `Demo login: ${demo.email} / ${demo.password}`,
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n');

  // Set by the first signal, so a second Ctrl+C while the stop is under way does not call
  // sandbox.stop() again.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`\n${signal}: stopping the sandbox\n`);
    sandbox.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(`Sandbox failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
