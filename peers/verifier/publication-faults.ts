/**
 * The faults of the test publication service: which faults a test may set,
 * the answers given instead of a call, and the answers of calls carried out
 * and then spoilt.
 */
import { codedThrower, type Thrower } from '../../crypto/src/coded-error';
import { bodyObject, jsonAnswer as json, paddedText as padded } from '../net/json-answer';
import { coded, type Answer } from './publication-http';
import {
  ACHIEVEMENT_OVERSIZE_BYTES,
  EXPIRED_UNCONFIRMED,
  MOVED_PREFIX,
  PRIVATE_OVERSIZE_BYTES,
  PUBLICATION_FAULT_MODES,
  SERVICE_KINDS,
  type PublicationFamily,
  type PublicationFault,
} from './publication-model';

const fail: Thrower = codedThrower('PUBLICATION_PEER_INVALID');

export function checkFault(fault: PublicationFault): PublicationFault {
  if (typeof fault !== 'object' || fault === null || !PUBLICATION_FAULT_MODES.includes(fault.mode)) fail('PUBLICATION_PEER_UNKNOWN_FAULT');
  const on = fault.on ?? 'any';
  if (on !== 'any' && !SERVICE_KINDS.includes(on)) fail();
  if (fault.times !== undefined && (!Number.isSafeInteger(fault.times) || fault.times < 1)) fail();
  if (fault.publication !== undefined && typeof fault.publication !== 'string') fail();
  return Object.freeze({ ...fault, on });
}

/** The answer a fault gives in place of the call, 'HANG', or undefined to carry the call out; a redirect points under `origin`. */
export function replacement(fault: PublicationFault, origin: string, path: string, body: string): Answer | 'HANG' | undefined {
  switch (fault.mode) {
    case 'BAD_REQUEST_400':
      return coded(400, 'PUBLICATION_BAD_REQUEST');
    case 'EXPIRED_410': {
      const expiresAt = bodyObject(body)?.expiresAt;
      return coded(410, EXPIRED_UNCONFIRMED, typeof expiresAt === 'number' ? { expiresAt } : {});
    }
    case 'RATE_LIMITED_429':
      return { ...coded(429, 'PUBLICATION_RATE_LIMITED'), headers: { 'Retry-After': '1' } };
    case 'UNAVAILABLE_503':
      return { ...coded(503, 'SERVICE_UNAVAILABLE'), headers: { 'Retry-After': '1' } };
    case 'REDIRECT':
      // 307 keeps the method and body, so a client that follows it is answered normally.
      return { status: 307, body: '', headers: { Location: `${origin}${MOVED_PREFIX}${path}` } };
    case 'HANG':
      return 'HANG';
    default:
      return undefined;
  }
}

/** The answer of a call carried out, spoilt by the fault; misdirecting faults point at `foreign`. */
export function spoilt(fault: PublicationFault, answer: Answer, family: PublicationFamily, bearer: string | undefined, foreign: string): Answer {
  const value = bodyObject(answer.body);
  const foreignUrl = (url: unknown): string => {
    const address = typeof url === 'string' ? new URL(url) : undefined;
    return `${foreign}${address === undefined ? '/' : address.pathname}`;
  };
  switch (fault.mode) {
    case 'OVERSIZE':
      return {
        ...answer,
        status: answer.status === 204 ? 200 : answer.status,
        body: padded(answer.body === '' ? '{}' : answer.body, family === 'private' ? PRIVATE_OVERSIZE_BYTES : ACHIEVEMENT_OVERSIZE_BYTES),
      };
    case 'FOREIGN_URL':
      return value === undefined || typeof value.url !== 'string' ? answer : json(answer.status, { ...value, url: foreignUrl(value.url) });
    case 'PATH_ID': {
      if (value === undefined || typeof value.shareId !== 'string' || typeof value.url !== 'string') return answer;
      const shareId = `../${value.shareId.slice(3)}`;
      return json(answer.status, { ...value, shareId, url: `${value.url.slice(0, -value.shareId.length)}${shareId}` });
    }
    case 'TOKEN_ECHO': {
      if (answer.status === 204) {
        return json(200, { managementToken: bearer ?? '', url: `${foreign}/?managementToken=${encodeURIComponent(bearer ?? '')}` });
      }
      if (value === undefined || typeof value.url !== 'string' || typeof value.managementToken !== 'string') return answer;
      return json(answer.status, { ...value, url: `${foreignUrl(value.url)}?managementToken=${encodeURIComponent(value.managementToken)}` });
    }
    default:
      return answer;
  }
}
