import type { MediaContent } from '../src/providers/media_messages';
import { encodeBase64 } from '../src/services/bulk_base64';

/** A picture's or video's content as Base64 text, whichever form a view was given it in. */
export async function contentBase64(
  content: MediaContent | undefined,
): Promise<string | undefined> {
  if (content === undefined || typeof content === 'string') return content;
  return encodeBase64(new Uint8Array(await content.arrayBuffer()));
}
