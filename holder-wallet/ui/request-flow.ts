/**
 * What outlives one mounted requests screen: the flow the holder is in, per
 * request service (the request under review or consent, the preparation
 * that runs after consent), the request held meanwhile, and the preparation
 * itself with its progress and stage timings.
 */
import { CodedError } from '../../crypto/src/coded-error';
import type { ConsentSelection, RequestReview } from '../core/requests/service';
import { stageMessages } from './private-operation';
import { consentStageMessages, DIAGNOSTIC_LINE } from './request-texts';
import { sendOnce } from './send-once';
import type { AcademicActionSet, PermitSelection, ShellPrivateActions } from './shell-screens';

export type Actions = ShellPrivateActions | AcademicActionSet;

/** The state of a progress event, when the value is one. */
function progressState(event: unknown): string | undefined {
  if (typeof event !== 'object' || event === null) return undefined;
  const state: unknown = (event as { state?: unknown }).state;
  return typeof state === 'string' ? state : undefined;
}

/** The preparation of an authorised presentation: consent answered, then proof or derivation, then send. */
export class Preparation {
  stage = 'REQUEST';
  stageStartedAt = performance.now();
  readonly startedAt = performance.now();
  statusText: string = consentStageMessages.REQUEST!;
  readonly timings: string[] = [];
  eventSeen = false;
  /** Set once it has ended: undefined for success. */
  ended = false;
  failure: unknown = undefined;
  failed = false;
  cancelRequested = false;
  cancelled = false;
  cancelSettled: Promise<void> = Promise.resolve();
  /** The mounted screen showing it, told of every change. */
  listener: (() => void) | undefined;

  constructor(
    readonly operationId: string,
    readonly academicDisclosure: boolean,
  ) {}

  private tell(): void {
    try {
      this.listener?.();
    } catch {
      // A view's failure is its own; the preparation goes on.
    }
  }

  /** The progress callback of the preparation (stage, event optional). */
  progress(stage: string, event?: unknown): void {
    if (this.ended) return;
    const state = progressState(event);
    if (stage === 'DIAGNOSTICS') {
      this.timings.push(DIAGNOSTIC_LINE);
    } else if (!this.academicDisclosure && event !== undefined && state !== undefined) {
      this.eventSeen = true;
      if (state === 'START') {
        this.stage = stage;
        this.stageStartedAt = performance.now();
        const text = (stageMessages as Readonly<Record<string, string>>)[stage];
        if (text !== undefined) this.statusText = text;
      } else {
        const elapsed: unknown = (event as { elapsedMs?: unknown }).elapsedMs;
        this.timings.push(`${stage}: ${typeof elapsed === 'number' ? elapsed : 0} ms (${state === 'END' ? 'completada' : 'interrumpida'})`);
      }
    } else {
      if (this.statusText !== '') this.timings.push(`${this.stage}: ${Math.floor(performance.now() - this.stageStartedAt)} ms`);
      this.stage = stage;
      this.stageStartedAt = performance.now();
      this.statusText = consentStageMessages[stage] ?? '';
    }
    this.tell();
  }

  end(failure?: unknown, failed = false): void {
    if (this.ended) return;
    this.ended = true;
    this.failed = failed;
    this.failure = failure;
    if (failed && !this.eventSeen) {
      this.timings.push(`${this.stage}: ${Math.floor(performance.now() - this.stageStartedAt)} ms (interrumpida)`);
    }
    this.tell();
  }
}

export interface ReviewFlow {
  readonly kind: 'review';
  readonly reviewed: RequestReview;
  readonly text: string;
  readonly permitSelection: PermitSelection | undefined;
}

export interface ConsentFlow {
  readonly kind: 'consent';
  readonly reviewed: RequestReview;
  readonly text: string;
  readonly permitSelection: PermitSelection | undefined;
  readonly selection: ConsentSelection;
  /** Running while the consent is being saved. */
  consenting?: Promise<void>;
}

export type Flow = ReviewFlow | ConsentFlow | { readonly kind: 'preparation'; readonly preparation: Preparation };

export interface ServiceState {
  flow?: Flow;
  /** The screen showing the flow, if any. */
  owner?: object;
  /** A request that arrived during the flow, offered once it is over. */
  queued?: string;
}

const states = new WeakMap<object, ServiceState>();

export function stateOf(service: object): ServiceState {
  let state = states.get(service);
  if (state === undefined) {
    state = {};
    states.set(service, state);
  }
  return state;
}

/** Whether the flow runs on its own: a consent being saved or a preparation that has not ended. */
export function isRunning(flow: Flow | undefined): boolean {
  if (flow === undefined) return false;
  if (flow.kind === 'preparation') return !flow.preparation.ended && !flow.preparation.cancelled;
  return flow.kind === 'consent' && flow.consenting !== undefined;
}

export function copySelection(selection: PermitSelection | undefined): PermitSelection | undefined {
  return selection === undefined ? undefined : { credentialId: selection.credentialId, fields: [...selection.fields] };
}

/** Runs an authorised preparation to its end, whichever screen shows it. */
export function runPreparation(state: ServiceState, preparation: Preparation, actions: Actions, transport: boolean): void {
  const progress = (stage: string, event?: unknown): void => preparation.progress(stage, event);
  const { operationId } = preparation;
  void (async () => {
    try {
      await actions.generate(operationId, progress);
      if (preparation.cancelRequested) await preparation.cancelSettled;
      if (preparation.cancelled) return;
      if (transport) {
        const send = actions.send;
        if (send === undefined) throw new CodedError('SESSION_UNAVAILABLE');
        if (preparation.academicDisclosure) preparation.progress('TRANSPORT');
        const sendWith = send as (operationId: string, progress?: (stage: string, event?: unknown) => void) => Promise<unknown>;
        await sendOnce(operationId, () =>
          preparation.academicDisclosure ? sendWith.call(actions, operationId) : sendWith.call(actions, operationId, progress),
        );
      }
      preparation.end();
    } catch (failure) {
      preparation.end(failure, true);
    } finally {
      // A preparation nobody shows leaves the flow; a shown one leaves when its screen moves on.
      if (state.flow?.kind === 'preparation' && state.flow.preparation === preparation && preparation.listener === undefined) {
        state.flow = undefined;
      }
    }
  })();
}


/** The outcome callbacks of a consent being saved, by service state (the latest screen showing it). */
export const consentFailed = new WeakMap<ServiceState, (failure: unknown) => void>();
export const consentSaved = new WeakMap<ServiceState, () => void>();
export const preparationStarted = new WeakMap<ServiceState, (preparation: Preparation) => void>();
/** The actions each preparation runs with (its cancel goes there). */
export const actionsOfPreparation = new WeakMap<Preparation, Actions>();
