import { validateServerBaseAddress } from '../../config';

/** Served beside the app by whoever hosts it: {"relay": "https://relay.example"}. */
const RELAY_SETTING_FILE = 'relay.json';
const rememberedEntry = 'corv2altalk_relay';
const maxSettingBytes = 4096;
const answerWaitMs = 3000;

function namedRelay(text: string): string | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || !('relay' in parsed)) return null;
    return typeof parsed.relay === 'string' ? validateServerBaseAddress(parsed.relay) : null;
  } catch {
    return null;
  }
}

/** What the host names now: a relay, its own origin when it names none, null when unreachable. */
async function hostNamedRelay(): Promise<string | null> {
  let text: string;
  try {
    const response = await fetch(new URL(RELAY_SETTING_FILE, location.href), {
      cache: 'no-cache',
      credentials: 'omit',
      // A host that does not answer must not keep the app from starting.
      signal: AbortSignal.timeout(answerWaitMs),
    });
    text = response.ok ? await response.text() : '';
  } catch {
    return null;
  }
  // A relay that serves the app answers with its page, not JSON: it is the relay itself.
  return (text.length <= maxSettingBytes ? namedRelay(text) : null) ?? location.origin;
}

/**
 * The relay a browser build talks to. A relay that serves the app is its page's origin; a host
 * that serves the app apart from any relay names one in "relay.json" beside it. The answer is
 * remembered: a later start takes the remembered relay at once, without waiting for the host
 * (or without network at all) and asks the host again for the start after; only the first start
 * waits for the host's answer.
 */
export async function webRelayAddress(): Promise<string> {
  const remembered = localStorage.getItem(rememberedEntry);
  const asked = hostNamedRelay().then((relay) => {
    if (relay !== null) localStorage.setItem(rememberedEntry, relay);
    return relay;
  });
  return remembered ?? (await asked) ?? location.origin;
}
