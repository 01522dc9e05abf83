// `npm run postgres`: a PostgreSQL for trying the relay as several nodes on one machine. It runs
// until interrupted and is deleted then; start nodes with the URL it prints.
import { startLocalPostgres } from './local_postgres.js';

const postgres = await startLocalPostgres();
console.log(`PostgreSQL is up. Start relay nodes with:`);
console.log(`  CORVAL_DATABASE_URL=${postgres.url} PORT=8081 npm run relay`);
console.log(`  CORVAL_DATABASE_URL=${postgres.url} PORT=8082 npm run relay`);
console.log('Ctrl-C stops it and deletes its data.');
const stop = (): void => {
  postgres.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
