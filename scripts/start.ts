/**
 * `npm start`: checks that the sandbox's ports are free, exports the web app
 * for the local sandbox, then runs the sandbox (stand-in services and
 * simulated hubs) serving that export, and prints the address to open and the
 * demo login.
 *
 * A sandbox already running is left alone: when a port is taken nothing is
 * built and no data is touched. The sandbox stops within two seconds of
 * `npm start` ending, however it ends (Ctrl-C, a kill of npm's process id,
 * SIGKILL).
 */
import { defaultSettings, settingsFromEnv } from '../sandbox/config';
import { busyPorts } from './ports';
import { watchedAncestors, watchProcesses } from './processWatch';
import { buildWebForSandbox, DIST, stopWebExport } from './webBuild';

/** How long the sandbox may take to stop once its starter has gone. */
const STOP_WITHIN_MS = 1500;

async function main(): Promise<void> {
  const settings = { ...defaultSettings(), ...settingsFromEnv() };
  const busy = await busyPorts(settings.host, { ...settings.ports });
  if (busy.length > 0) {
    const list = busy.map((b) => `${b.name} ${b.port}`).join(', ');
    process.stderr.write(
      `Ports in use on ${settings.host}: ${list}.\n` +
        'Is a sandbox already running? Stop it first, or pick other ports (QUOR_SANDBOX_*_PORT, see sandbox/README.md).\n' +
        'Nothing was built or changed.\n',
    );
    process.exit(1);
  }

  // Whatever started us may end while the export is built, too.
  let sandboxLoaded = false;
  watchProcesses(watchedAncestors(), () => {
    process.stdout.write('\nnpm start has ended: stopping\n');
    if (!sandboxLoaded) {
      stopWebExport();
      process.exit(1);
    }
    // The sandbox stops on SIGTERM; it may not take longer than this.
    setTimeout(() => process.exit(1), STOP_WITHIN_MS).unref();
    process.kill(process.pid, 'SIGTERM');
  });

  if (process.env.QUOR_START_SKIP_BUILD !== '1') {
    process.stdout.write('Building the web app for the local sandbox…\n');
    await buildWebForSandbox();
  }
  process.env.QUOR_SANDBOX_STATIC_DIR ??= DIST;
  // A fresh account can walk the whole road: new sign-ups join the demo stock of hubs.
  process.env.QUOR_SANDBOX_DEMO_STOCK ??= '1';
  sandboxLoaded = true;
  await import('../sandbox/main');
}

main().catch((error: unknown) => {
  process.stderr.write(
    `npm start failed: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
