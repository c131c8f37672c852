/**
 * The HTTP side of the test invitation service: which family, invitation and
 * action a path names, the method and bearer each action takes, the checks
 * before an action runs, and the service's answers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { corsHeaders, jsonAnswer, sendAnswer, type Answer } from '../net/json-answer';
import {
  ACADEMIC_INVITATIONS_PATH,
  INVITATION_ACTIONS,
  INVITATIONS_PATH,
  type BearerKind,
  type Entry,
  type InvitationAction,
  type InvitationFamily,
  type InvitationModality,
  type ServedOrigin,
} from './invitation-model';

export type { Answer } from '../net/json-answer';

export type Route =
  | { readonly kind: 'action'; readonly family: InvitationFamily; readonly id: string; readonly action: InvitationAction }
  | { readonly kind: 'unknown'; readonly family: InvitationFamily; readonly id: string | null };

export const ID = /^[0-9a-f-]{36}$/;
export const TOKEN = /^[A-Za-z0-9_-]{43}$/;
export const TOKEN_ACTIONS: readonly InvitationAction[] = ['preview', 'consent', 'decline'];
export const METHOD_OF: Readonly<Record<InvitationAction, 'GET' | 'POST'>> = {
  preview: 'GET',
  consent: 'POST',
  decline: 'POST',
  delivery: 'GET',
  status: 'GET',
  ack: 'POST',
  observation: 'POST',
};
export const FAMILY_PATHS: ReadonlyArray<readonly [InvitationFamily, string]> = [
  ['invitations', INVITATIONS_PATH],
  ['academic-invitations', ACADEMIC_INVITATIONS_PATH],
];


export const CORS = corsHeaders('GET, POST', { 'Cache-Control': 'no-store' });

export function coded(status: number, code: string, headers?: Record<string, string>): Answer {
  return { ...jsonAnswer(status, { code }), ...(headers === undefined ? {} : { headers }) };
}

export function routeOf(path: string): Route | undefined {
  for (const [family, base] of FAMILY_PATHS) {
    if (!path.startsWith(`${base}/`)) continue;
    const [id, action, ...rest] = path.slice(base.length + 1).split('/');
    const knownId = id !== undefined && ID.test(id) ? id : null;
    if (knownId === null || rest.length > 0 || !(INVITATION_ACTIONS as readonly string[]).includes(action ?? '')) {
      return { kind: 'unknown', family, id: knownId };
    }
    return { kind: 'action', family, id: knownId, action: action as InvitationAction };
  }
  return undefined;
}

export function familyOf(modality: InvitationModality): InvitationFamily {
  return modality === 'PRIVATE_V4' ? 'invitations' : 'academic-invitations';
}

export function send(response: ServerResponse, answer: Answer): void {
  sendAnswer(response, answer, CORS);
}

export function bearerOf(header: string | undefined, entry: Entry | undefined): BearerKind {
  if (header === undefined) return 'NONE';
  if (!header.startsWith('Invitation ')) return 'MALFORMED';
  const value = header.slice('Invitation '.length);
  if (entry !== undefined && value === entry.token) return 'TOKEN';
  if (entry?.consent !== undefined && value === entry.consent.receipt) return 'RECEIPT';
  return 'WRONG';
}

/** The checks before any action: the invitation on this origin and family, the method, the bearer, the body type. */
export function refusal(entry: Entry | undefined, route: Route & { kind: 'action' }, served: ServedOrigin, request: IncomingMessage, bearer: BearerKind): Answer | undefined {
  if (entry === undefined || entry.served !== served || entry.family !== route.family) return coded(404, 'INVITATION_UNKNOWN');
  const method = METHOD_OF[route.action];
  if (request.method !== method) return coded(405, 'METHOD_NOT_ALLOWED', { Allow: method });
  const wanted: BearerKind = TOKEN_ACTIONS.includes(route.action) ? 'TOKEN' : 'RECEIPT';
  if (bearer !== wanted) return coded(401, 'INVITATION_BEARER', { 'WWW-Authenticate': 'Invitation' });
  if (method === 'POST' && !/^application\/json\s*(?:;|$)/.test(request.headers['content-type'] ?? '')) return coded(415, 'INVITATION_BODY');
  return undefined;
}
