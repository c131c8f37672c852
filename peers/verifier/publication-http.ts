/**
 * The HTTP side of the test publication service: which route a path names
 * on each origin and the method it takes, what a request's authorization
 * carries, the checks of tokens in bodies, and the service's answers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { base64urlnopad } from '@scure/base';
import { corsHeaders, jsonAnswer, sendAnswer, type Answer } from '../net/json-answer';
import type { AchievementFamily } from './publication-checks';
import {
  ACHIEVEMENT_PAGE_PREFIX,
  ACHIEVEMENT_PUBLICATIONS_PATH,
  PRIVATE_CANCEL_PATH,
  PRIVATE_PAGE_PREFIX,
  PRIVATE_PUBLICATIONS_PATH,
  SESSIONS_PATH,
  type MutableCall,
  type PublicationCallKind,
  type PublicationFamily,
  type PublicationOrigin,
} from './publication-model';

export type { Answer } from '../net/json-answer';

/**
 * The outcome of matching a path, before any method check. The `shareId` is whatever text followed
 * the prefix, so it may be empty, hold slashes or lack the shape of `TOKEN`.
 */
export type Route =
  | { readonly kind: 'session' | 'publish' | 'cancel' }
  | { readonly kind: 'withdraw'; readonly shareId: string }
  | { readonly kind: 'achievement'; readonly family: AchievementFamily }
  | { readonly kind: 'achievement-withdraw'; readonly family: AchievementFamily; readonly shareId: string }
  | { readonly kind: 'page'; readonly family: PublicationFamily; readonly shareId: string }
  | { readonly kind: 'unknown' };

/**
 * 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding, the
 * length `randomShareToken` produces.
 */
export const TOKEN = /^[A-Za-z0-9_-]{43}$/;
export const PRIVATE_KEYS = ['consent', 'expiresAt', 'idempotencyKey', 'sessionId', 'submitToken', 'version'];
export const ACHIEVEMENT_KEYS = ['artifact', 'claims', 'consent', 'expiresAt', 'idempotencyKey', 'version'];

const CORS = corsHeaders('GET, POST, DELETE, OPTIONS', { 'Cache-Control': 'no-store' });

/**
 * `extra` is spread after `code`, so a `code` key inside it would replace the argument.
 */
export function coded(status: number, code: string, extra: Record<string, unknown> = {}): Answer {
  return jsonAnswer(status, { code, ...extra });
}

/**
 * One frozen object serves every use, so an answer that needs other fields has to be a copy, as
 * `spoilt` makes with a spread.
 */
export const NO_CONTENT: Answer = Object.freeze({ status: 204, body: '' });

/** 32 random bytes as 43 base64url characters: share ids and management tokens. */
export function randomShareToken(): string {
  return base64urlnopad.encode(randomBytes(32));
}

/**
 * `timingSafeEqual` throws when its inputs differ in byte length, so the length test must come
 * first. Only the content comparison takes constant time; a length mismatch returns at once.
 */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function authorizationOf(request: IncomingMessage): Pick<MutableCall, 'authorization' | 'bearer'> {
  const header = request.headers.authorization;
  if (header === undefined) return { authorization: 'none' };
  // The match is case-sensitive and includes the space: `Bearer abc` yields the bearer `abc`,
  // while `bearer abc` counts as `other` and carries no token.
  return header.startsWith('Bearer ') ? { authorization: 'bearer', bearer: header.slice(7) } : { authorization: 'other' };
}

/**
 * An unmatched path gives `unknown` on the foreign and public share origins, but undefined on the
 * service and permit issuer origins, so callers must handle both.
 */
export function routeOf(origin: PublicationOrigin, path: string): Route | undefined {
  const under = (prefix: string): string | undefined => (path.startsWith(prefix) ? path.slice(prefix.length) : undefined);
  if (origin === 'foreign') return { kind: 'unknown' };
  if (origin === 'publicShare') {
    const privateId = under(PRIVATE_PAGE_PREFIX);
    if (privateId !== undefined) return { kind: 'page', family: 'private', shareId: privateId };
    const academicId = under(ACHIEVEMENT_PAGE_PREFIX);
    return academicId !== undefined ? { kind: 'page', family: 'academic', shareId: academicId } : { kind: 'unknown' };
  }
  const family: AchievementFamily = origin === 'service' ? 'academic' : 'permit';
  if (path === ACHIEVEMENT_PUBLICATIONS_PATH) return { kind: 'achievement', family };
  // The added slash keeps the bare publications path and longer names that merely begin with it
  // from being read as a withdrawal.
  const achievementId = under(`${ACHIEVEMENT_PUBLICATIONS_PATH}/`);
  if (achievementId !== undefined) return { kind: 'achievement-withdraw', family, shareId: achievementId };
  if (origin === 'permitIssuer') {
    const pageId = under(ACHIEVEMENT_PAGE_PREFIX);
    return pageId !== undefined ? { kind: 'page', family: 'permit', shareId: pageId } : undefined;
  }
  // Exact paths are compared before the prefix below, so a fixed path lying under the publications
  // path would not be taken for a share id.
  if (path === SESSIONS_PATH) return { kind: 'session' };
  if (path === PRIVATE_PUBLICATIONS_PATH) return { kind: 'publish' };
  if (path === PRIVATE_CANCEL_PATH) return { kind: 'cancel' };
  const privateId = under(`${PRIVATE_PUBLICATIONS_PATH}/`);
  return privateId !== undefined ? { kind: 'withdraw', shareId: privateId } : undefined;
}

/**
 * The key type makes a newly added call kind a compile error here until it has a method.
 */
export const METHODS: Readonly<Record<Exclude<PublicationCallKind, 'preflight' | 'unknown'>, string>> = Object.freeze({
  session: 'POST',
  publish: 'POST',
  cancel: 'POST',
  withdraw: 'DELETE',
  achievement: 'POST',
  'achievement-withdraw': 'DELETE',
  page: 'GET',
});

export function send(response: ServerResponse, answer: Answer): void {
  sendAnswer(response, answer, CORS);
}
