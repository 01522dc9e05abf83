// A device as a process of its own, for tests that kill it: the controller over file-backed
// stores and the real database in DATA_DIR, polling RELAY_URL without pause. After each poll it
// prints how many messages of the chat with PEER_ID it has stored.
import { createNodePlatform } from '../src/platform/node/node_platform';
import { ChatProvider } from '../src/providers/chat_provider';
import { MessengerService } from '../src/services/messenger_service';
import { SecureDbService } from '../src/services/secure_db_service';

const { DATA_DIR: dataDir, RELAY_URL: relayUrl, PEER_ID: peer } = process.env;
if (!dataDir || !relayUrl || !peer) throw new Error('DATA_DIR, RELAY_URL and PEER_ID are needed');
// The framed log blocks would fill the pipe the test reads the counts from.
console.log = () => undefined;

const platform = await createNodePlatform({ dataDir });
const service = await MessengerService.create({
  storage: platform.secureStore('profile'),
  http: platform.http,
  powWorker: platform.powWorker,
  serverBaseAddress: relayUrl,
});
const provider = new ChatProvider({
  messengerService: async () => service,
  db: new SecureDbService({ store: platform.secureStore('device'), sqlDriver: platform.sqlDriver }),
  notifications: platform.notifications,
  lifecycle: platform.lifecycle,
  getUpdateInfo: async () => ({ current: '1.0.0+1' }),
});
await provider.setup();
for (;;) {
  await provider.checkMessages();
  process.stdout.write(`${provider.chats.get(peer)?.length ?? 0}\n`);
}
