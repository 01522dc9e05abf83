/*
 * Runs the relay as a process: it reads settings from the environment, starts the relay, prints
 * its URL and closes it on a signal.
 */
import { startRelay } from './index.js';
import { readTlsFiles, settingsFromEnvironment } from './settings.js';

async function main(): Promise<void> {
  const settings = settingsFromEnvironment(process.env, process.env.INIT_CWD ?? process.cwd());
  const relay = await startRelay({ ...settings, tls: readTlsFiles(settings.tls), logger: true });
  console.log(`Corv2alTalk relay listening on ${relay.url} (data in ${settings.dataDir})`);
  const stop = (): void => {
    relay.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With once, a repeat of the same signal meets Node's default and ends the process immediately.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    `Corv2alTalk relay could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
