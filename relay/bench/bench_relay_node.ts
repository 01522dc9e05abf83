// One relay node for the scaling benchmark, as `npm run relay` starts it but without the per-address
// limits: every request of the load generator comes from 127.0.0.1, which would otherwise be
// throttled as one very busy client.
import { startRelay } from '../src/index.js';

const relay = await startRelay({
  port: 0,
  powDifficulty: 0,
  webDir: null,
  dataDir: process.env.CORVAL_DATA_DIR ?? null,
  databaseUrl: process.env.CORVAL_DATABASE_URL ?? null,
  syncToDisk: process.env.BENCH_SYNC_TO_DISK !== 'off',
  limits: {
    rateLimit: { burst: 1e9, perSecond: 1e9 },
    registrationsPerAddressPerHour: 1e9,
    connectionsPerAddress: 10_000,
  },
});
console.log(`listening on ${relay.url}`);
