// Runs the Capacitor CLI in the app's folder on a Node that can run it.
// Run: npm run cap -- <command> (from the repository root), for example `npm run cap -- doctor`.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { validateServerBaseAddress } from '../src/config';
import { capacitorCli } from './capacitor_cli';

const appRoot = fileURLToPath(new URL('..', import.meta.url));

// The phone build bakes the relay's address in (vite.config.ts); a wrong one stops here, before
// it reaches a phone, rather than when the app starts there.
const phoneServer = process.env.CORVAL_SERVER_BASE_ADDRESS;
if (phoneServer !== undefined) validateServerBaseAddress(phoneServer);

const { node, cli } = capacitorCli();
const result = spawnSync(node, [cli, ...process.argv.slice(2)], { cwd: appRoot, stdio: 'inherit' });
if (result.error) throw result.error;
process.exit(result.status ?? 1);
