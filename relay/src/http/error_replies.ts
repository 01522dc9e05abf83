import { RelayRefusal } from './refusal.js';
import { StorageFull } from '../storage/storage_full.js';

/** Seconds a refusal for lack of room (503) asks the client to wait before it tries again. */
export const BUSY_RETRY_AFTER_SECONDS = 2;

export interface ErrorReply {
  status: number;
  error: string;
}

// Schema keywords that a value breaks by being too big rather than by being wrong.
const SIZE_KEYWORDS = new Set(['maxLength', 'maxChars', 'maxItems']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function validationKeyword(error: Record<string, unknown>): string | null {
  const validation = error.validation;
  if (!Array.isArray(validation)) return null;
  const first: unknown = validation[0];
  return isRecord(first) && typeof first.keyword === 'string' ? first.keyword : '';
}

/**
 * The status and short text answered for a failed request. Texts are fixed or come from the
 * schema validator, which names the field and the rule but never the value; in particular the
 * JSON parser's message, which quotes the body, is never passed on.
 */
export function errorReply(error: unknown): ErrorReply {
  if (error instanceof RelayRefusal) return { status: error.statusCode, error: error.message };
  if (error instanceof StorageFull) return { status: 507, error: 'relay storage is full' };
  if (!isRecord(error)) return { status: 500, error: 'internal error' };
  const keyword = validationKeyword(error);
  if (keyword !== null) {
    const message = typeof error.message === 'string' ? error.message : 'invalid request';
    return { status: SIZE_KEYWORDS.has(keyword) ? 413 : 400, error: message };
  }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status === 413) return { status, error: 'request body too large' };
  if (status === 415) return { status, error: 'unsupported content type' };
  if (status >= 400 && status < 500) return { status, error: 'malformed request' };
  return { status: 500, error: 'internal error' };
}
