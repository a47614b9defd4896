/**
 * `npm start`: exports the web app for the local sandbox, then runs the
 * sandbox (stand-in services and simulated hubs) serving that export, and
 * prints the address to open and the demo login.
 */
import { buildWebForSandbox, DIST } from './webBuild';

process.stdout.write('Building the web app for the local sandbox…\n');
buildWebForSandbox();
process.env.QUOR_SANDBOX_STATIC_DIR ??= DIST;
void import('../sandbox/main');
