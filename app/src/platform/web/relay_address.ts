import { validateServerBaseAddress } from '../../config';

/** Served beside the app by whoever hosts it: {"relay": "https://relay.example"}. */
export const RELAY_SETTING_FILE = 'relay.json';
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

/**
 * The relay a browser build talks to. A relay that serves the app is its page's origin; a host
 * that serves the app apart from any relay names one in "relay.json" beside it. The last one
 * named is remembered for a start without network, so the app never falls back to asking a
 * host that is no relay.
 */
export async function webRelayAddress(): Promise<string> {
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
    return localStorage.getItem(rememberedEntry) ?? location.origin;
  }
  const relay = text.length <= maxSettingBytes ? namedRelay(text) : null;
  if (relay === null) {
    // The host names no relay (a relay that serves the app answers with its page, not JSON).
    localStorage.removeItem(rememberedEntry);
    return location.origin;
  }
  localStorage.setItem(rememberedEntry, relay);
  return relay;
}
