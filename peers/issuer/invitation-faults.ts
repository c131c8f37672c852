/**
 * The faults of the test invitation service: which faults a test may set,
 * the answers given instead of a call, and the bodies padded or dripped.
 */
import type { ServerResponse } from 'node:http';
import { codedThrower } from '../../crypto/src/coded-error';
import { CORS, coded, ID, type Answer } from './invitation-http';
import {
  DRIP_PIECES,
  INVITATION_ACTIONS,
  INVITATION_FAULT_MODES,
  MOVED_PREFIX,
  type InvitationAction,
  type InvitationFault,
  type InvitationFaultMode,
  type InvitationModality,
} from './invitation-model';

const fail = codedThrower('INVITATION_SERVICE_INVALID');

/** The modes answered instead of the action, which then does not run. */
export const INSTEAD_MODES: readonly InvitationFaultMode[] = ['NOT_FOUND_404', 'GONE_410', 'SERVER_500', 'REDIRECT', 'NOT_JSON'];
/** The modes tied to one action, and the modalities they apply to. */
export const ACTION_OF: Partial<Record<InvitationFaultMode, InvitationAction>> = {
  MODALITY_MISMATCH: 'preview',
  OTHER_ENROLLMENT: 'delivery',
  OTHER_HOLDER: 'delivery',
  OTHER_ISSUER: 'delivery',
};
export const MODALITIES_OF: Partial<Record<InvitationFaultMode, readonly InvitationModality[]>> = {
  OTHER_ENROLLMENT: ['PRIVATE_V4'],
  OTHER_HOLDER: ['PRIVATE_V4'],
  OTHER_ISSUER: ['W3C_ACADEMIC', 'W3C_PERMIT'],
};
const REDIRECT_STATUSES = Object.freeze([301, 302, 303, 307, 308]);

export type CheckedFault = InvitationFault & { readonly on: InvitationAction | 'any' };

/** The answer's body padded with trailing blanks (still the same JSON) to exactly `bytes`. */
export function padded(answer: Answer, bytes: number): Answer {
  const length = Buffer.byteLength(answer.body);
  if (length > bytes) fail('INVITATION_SERVICE_BODY_TOO_LONG');
  return { ...answer, body: answer.body + ' '.repeat(bytes - length) };
}

export function checkFault(fault: InvitationFault): CheckedFault {
  if (typeof fault !== 'object' || fault === null || !INVITATION_FAULT_MODES.includes(fault.mode)) fail('INVITATION_SERVICE_UNKNOWN_FAULT');
  const tied = ACTION_OF[fault.mode];
  const on = fault.on ?? tied ?? 'any';
  if (on !== 'any' && !INVITATION_ACTIONS.includes(on)) fail();
  if (tied !== undefined && on !== tied) fail();
  if (fault.invitation !== undefined && !ID.test(fault.invitation)) fail();
  if (fault.times !== undefined && (!Number.isSafeInteger(fault.times) || fault.times < 1)) fail();
  if (fault.status !== undefined) {
    const fits =
      (fault.mode === 'SERVER_500' && Number.isInteger(fault.status) && fault.status >= 500 && fault.status <= 599) ||
      (fault.mode === 'REDIRECT' && REDIRECT_STATUSES.includes(fault.status));
    if (!fits) fail();
  }
  if (fault.delayMs !== undefined && (fault.mode !== 'DRIP' || !Number.isSafeInteger(fault.delayMs) || fault.delayMs < 0)) fail();
  return Object.freeze({ ...fault, on });
}

/** The answer given instead of the call; a redirect points under `origin`. */
export function insteadAnswer(fault: InvitationFault, origin: string, path: string, method: string): Answer {
  switch (fault.mode) {
    case 'NOT_FOUND_404':
      return coded(404, 'INVITATION_UNKNOWN');
    case 'GONE_410':
      return coded(410, 'INVITATION_EXPIRED');
    case 'SERVER_500':
      return { status: fault.status ?? 500, body: 'SERVER_ERROR', type: 'text/plain; charset=utf-8' };
    case 'NOT_JSON':
      return { status: 200, body: '<!doctype html><p>Servicio no disponible</p>', type: 'text/html; charset=utf-8' };
    default: {
      // 307 keeps the method and body of a POST, so a client that follows it is answered normally.
      const status = fault.status ?? (method === 'POST' ? 307 : 302);
      return { status, body: '', type: 'text/plain', headers: { Location: `${origin}${MOVED_PREFIX}${path}` } };
    }
  }
}

/** Writes the answer in pieces spread over `delayMs`; the pending timers are kept in `timers` so closing can clear them. */
export function drip(response: ServerResponse, answer: Answer, delayMs: number, timers: Set<NodeJS.Timeout>): void {
  const bytes = Buffer.from(answer.body, 'utf8');
  response.writeHead(answer.status, { ...CORS, 'Content-Type': answer.type ?? 'application/json', 'Content-Length': bytes.length });
  const pieces = Math.max(1, Math.min(DRIP_PIECES, bytes.length));
  const size = Math.ceil(bytes.length / pieces);
  const every = pieces > 1 ? delayMs / (pieces - 1) : delayMs;
  let at = 0;
  let timer: NodeJS.Timeout | undefined;
  const next = (): void => {
    if (timer !== undefined) timers.delete(timer);
    if (response.destroyed) return;
    const piece = bytes.subarray(at, at + size);
    at += piece.length;
    if (at >= bytes.length) {
      response.end(piece);
      return;
    }
    response.write(piece);
    timer = setTimeout(next, every);
    timers.add(timer);
  };
  response.once('close', () => {
    if (timer === undefined) return;
    clearTimeout(timer);
    timers.delete(timer);
  });
  next();
}
