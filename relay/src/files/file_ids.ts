import { createHash, randomBytes } from 'node:crypto';

// 18 random bytes (144 bits) spell 24 URL-safe Base64 characters without padding.
const FILE_ID_BYTES = 18;
export const FILE_ID_PATTERN = '^[A-Za-z0-9_-]{24}$';

export function newFileId(): string {
  return randomBytes(FILE_ID_BYTES).toString('base64url');
}

/**
 * What the index keeps instead of the id itself: whoever reads the relay's files learns which
 * blobs exist, not the ids that append to or download them.
 */
export function fileIdDigest(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

/** A name for a blob's file on disk, unrelated to any id a client ever sees. */
export function newBlobName(): string {
  return randomBytes(16).toString('hex');
}
