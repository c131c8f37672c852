/**
 * Audit wrappers of the presentation actions: each run of an action is
 * reported to the issuer's audit channel as PREPARED before it, then OK or
 * UNAVAILABLE after it, under the operation's identifier (the action's first
 * argument). The audit only watches: a report that fails, or a credential
 * lookup that fails, is dropped (named to the optional diagnostic by its
 * code) and never stops, fails or changes the action, so a holder can always
 * generate, export and share whatever the issuer's service does.
 */
import { codeOf } from '../../crypto/src/coded-error';
import { notifyObserver } from '../../crypto/src/observer';
import type { PendingPresentationOperation } from '../core/requests/operations';

/** What an action run is reported as. */
export type ActionAuditResult = 'PREPARED' | 'OK' | 'UNAVAILABLE';

/** The audit events the actions are reported under. */
export type ActionAuditEvent = 'PRESENTATION' | 'EXPORT';

/** Reports one step of an action run; the subject is the action's first argument. */
export type ActionReport<Subject> = (subject: Subject, result: ActionAuditResult) => unknown;

/** Receives the code of an audit step that failed and was dropped. */
export type AuditDiagnostic = (code: string) => void;

/** The credential an operation presents, or nothing (then the run goes unreported). */
export type OperationCredentialLookup = (operationId: string) => Promise<string | undefined> | string | undefined;

/** The audit channel: the invitation client's `observed` (or `reportObserved`). */
export type AuditObserve = (credentialId: string, event: ActionAuditEvent, result: ActionAuditResult, operationId: string) => unknown;

/** The code an audit step failed with, for diagnostics. */
export const AUDIT_REPORT_FAILED = 'AUDIT_REPORT_FAILED';

function dropped(diagnostic: AuditDiagnostic | undefined, failure: unknown): void {
  if (diagnostic === undefined) return;
  notifyObserver(() => diagnostic(codeOf(failure) ?? AUDIT_REPORT_FAILED));
}

async function reportQuietly<Subject>(
  report: ActionReport<Subject>,
  subject: Subject,
  result: ActionAuditResult,
  diagnostic: AuditDiagnostic | undefined,
): Promise<void> {
  try {
    await report(subject, result);
  } catch (failure) {
    dropped(diagnostic, failure);
  }
}

/**
 * The action, reported PREPARED before it runs and OK or UNAVAILABLE after.
 * Its result and its failure are the action's own, whatever the reports do.
 */
export function auditedAction<Args extends [unknown, ...unknown[]], Result>(
  action: (...args: Args) => Promise<Result>,
  report: ActionReport<Args[0]>,
  diagnostic?: AuditDiagnostic,
): (...args: Args) => Promise<Result> {
  return async (...args: Args): Promise<Result> => {
    const subject = args[0];
    await reportQuietly(report, subject, 'PREPARED', diagnostic);
    let result: Result;
    try {
      result = await action(...args);
    } catch (failure) {
      await reportQuietly(report, subject, 'UNAVAILABLE', diagnostic);
      throw failure;
    }
    await reportQuietly(report, subject, 'OK', diagnostic);
    return result;
  };
}

/**
 * Wraps actions of one operation id under an audit event: the credential is
 * looked up first, and only a credential found is reported to `observe`. A
 * failing lookup leaves the run unreported.
 */
export function auditedActionFactory(
  lookup: OperationCredentialLookup,
  observe: AuditObserve,
  diagnostic?: AuditDiagnostic,
): <Args extends [string, ...unknown[]], Result>(
  event: ActionAuditEvent,
  action: (...args: Args) => Promise<Result>,
) => (...args: Args) => Promise<Result> {
  return <Args extends [string, ...unknown[]], Result>(event: ActionAuditEvent, action: (...args: Args) => Promise<Result>) =>
    async (...args: Args): Promise<Result> => {
      const operationId = args[0];
      let credentialId: string | undefined;
      try {
        credentialId = await lookup(operationId);
      } catch (failure) {
        dropped(diagnostic, failure);
      }
      if (typeof credentialId !== 'string') return action(...args);
      const found = credentialId;
      return auditedAction(action, (subject: string, result) => observe(found, event, result, subject), diagnostic)(...args);
    };
}

/** The credential lookup of the shell: the operation's credential from the request service's ledger list. */
export function ledgerCredentialLookup(requests: { list(): Promise<readonly PendingPresentationOperation[]> }): OperationCredentialLookup {
  return async (operationId: string) => {
    const operation = (await requests.list()).find((candidate) => candidate.operationId === operationId);
    return operation?.credentialLocalId ?? undefined;
  };
}
