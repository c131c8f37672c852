/**
 * The request runtime: the one way the shell gets a request service. Each
 * call builds a fresh `RequestGateway` over the vault's current session and a
 * `RequestService` over it, so nothing outlives a picker run or a lock. The
 * configured verifiers are tried one at a time against a throw-away gateway;
 * a faulty entry is dropped and counted (`unavailableVerifiers`) instead of
 * disabling requests altogether, and every gateway requires circuit-bound
 * private requests. Private deliveries export the stored envelope through
 * the system's presentation wire, so what is sent is the checked canonical
 * presentation. It also holds the progress sink that feeds request stages to
 * the diagnostics recorder and, for main stages, to a screen.
 */
import { RequestGateway } from '../core/requests/gateway';
import type { GatewaySession, RequestGatewayTrust, RequestVerifier } from '../core/requests/gateway';
import type { ProgressCallback, ProgressEvent } from '../core/requests/progress';
import { RequestService } from '../core/requests/service';
import type { RequestCredentials } from '../core/requests/service-core';
import { preparationSubstages } from '../core/requests/stages';
import type { HolderVault } from '../core/vault/vault';
import type { FetchFunction } from './http-fetch';
import { isObjectRecord } from '../../crypto/src/plain-record';
import { exportPresentation, runtimePresentationWire, type PresentationWire } from './presentation-export';
import type { DiagnosticsRecorder } from './private-diagnostics';
import { awaitObserver, notifyObserver } from '../../crypto/src/observer';

/** The request trust every gateway of the application is built with. */
export type CbindRequestTrust = RequestGatewayTrust & { readonly requireCbind: true };

export interface FilteredRequestTrust {
  readonly configuration: CbindRequestTrust;
  /** How many configured verifiers were dropped (at least 1 when the base configuration itself is bad). */
  readonly unavailable: number;
}

export type RuntimeRequestService = RequestService & { readonly unavailableVerifiers: number };

/** A stage sink: like a progress callback, but a stage may come without an event. */
export type RequestStageSink = (stage: string, event?: ProgressEvent) => Promise<void>;

/** A screen's receiver of main-stage events. */
export type StageForward = (stage: string, event?: ProgressEvent) => void | PromiseLike<void>;

export interface RequestRuntimeOptions {
  /** The HTTP client of the gateway; the web view's by default. */
  readonly fetcher?: FetchFunction;
  /** The private presentation wire the export checks envelopes with; the system's own by default. */
  readonly presentationWire?: PresentationWire;
}

// A private delivery sends only what passes the system's wire, in its one canonical text.
export { runtimePresentationWire };

export const maxConfiguredVerifiers = 100;

export const defaultRequestConfiguration: RequestGatewayTrust = Object.freeze({
  now: () => Date.now(),
  verifiers: Object.freeze([]) as readonly RequestVerifier[],
  timeoutMs: 10_000,
});

const inertSession: GatewaySession = Object.freeze({
  guard: () => undefined,
  onLock: () => () => undefined,
});

const diagnosticsUnavailable: ProgressEvent = Object.freeze({ state: 'ERROR', elapsedMs: 0, code: 'DIAGNOSTIC_STORAGE' });

const substages: ReadonlySet<string> = new Set(preparationSubstages);

/** The configuration (or the default) with circuit-bound private requests required. */
export function withCbindRequired(config?: RequestGatewayTrust): CbindRequestTrust {
  return Object.freeze({ ...(config ?? defaultRequestConfiguration), requireCbind: true as const });
}

function probes(trust: CbindRequestTrust): boolean {
  try {
    new RequestGateway(inertSession, trust);
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps each verifier that is unique by `verifierId` and builds a gateway on
 * its own; the rest are dropped and counted. A missing or malformed base
 * configuration keeps none and counts every entry, at least one.
 */
export function filterRequestVerifiers(requestsConfig: unknown): FilteredRequestTrust {
  const verifiers = isObjectRecord(requestsConfig) ? requestsConfig.verifiers : undefined;
  const configured = Array.isArray(verifiers) ? verifiers.length : 0;
  const fallback: FilteredRequestTrust = Object.freeze({
    configuration: withCbindRequired(),
    unavailable: Math.max(1, configured),
  });
  if (!isObjectRecord(requestsConfig) || typeof requestsConfig.now !== 'function' || !Array.isArray(verifiers)) return fallback;
  if (configured > maxConfiguredVerifiers) return fallback;
  const base = withCbindRequired(requestsConfig as unknown as RequestGatewayTrust);
  if (!probes({ ...base, verifiers: [] })) return fallback;

  const counts = new Map<unknown, number>();
  for (const verifier of verifiers) {
    const id = isObjectRecord(verifier) ? verifier.verifierId : undefined;
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  const kept = verifiers.filter(
    (verifier): verifier is RequestVerifier =>
      isObjectRecord(verifier) && counts.get(verifier.verifierId) === 1 && probes({ ...base, verifiers: [verifier as unknown as RequestVerifier] }),
  );
  return Object.freeze({
    configuration: Object.freeze({ ...base, verifiers: Object.freeze(kept) }),
    unavailable: configured - kept.length,
  });
}

/**
 * Every event goes to the recorder; main stages also go to `forward`, after
 * one "DIAGNOSTICS" error the first time the recorder is found unavailable.
 * Neither the recorder nor the screen can fail the operation it watches.
 */
export function requestProgressSink(recorder: DiagnosticsRecorder, forward?: StageForward): RequestStageSink {
  let toldUnavailable = false;

  function tell(stage: string, event: ProgressEvent | undefined): Promise<void> {
    if (forward === undefined) return Promise.resolve();
    return awaitObserver(() => (event === undefined ? forward(stage) : forward(stage, event)));
  }

  return async (stage: string, event?: ProgressEvent): Promise<void> => {
    // The recorder drops what it cannot keep; a throwing one is ignored alike.
    notifyObserver(() => recorder.record(stage, event as ProgressEvent));
    if (substages.has(stage)) return;
    let available = true;
    try {
      available = recorder.available();
    } catch {
      available = false;
    }
    if (!available && !toldUnavailable) {
      toldUnavailable = true;
      await tell('DIAGNOSTICS', { ...diagnosticsUnavailable });
    }
    await tell(stage, event);
  };
}

/** A request service over a new gateway for the vault's current session. */
export function createRequestService(
  vault: HolderVault,
  credentials: RequestCredentials,
  requestsConfig: unknown,
  provingTrustRevision?: () => string,
  diagnostics?: DiagnosticsRecorder,
  options: RequestRuntimeOptions = {},
): RuntimeRequestService {
  const { configuration, unavailable } = filterRequestVerifiers(requestsConfig);
  const session: GatewaySession = { guard: vault.sessionGuard(), onLock: (listener) => vault.onLock(listener) };
  const gateway = new RequestGateway(session, configuration, options.fetcher);
  const progress: ProgressCallback | undefined = diagnostics === undefined ? undefined : requestProgressSink(diagnostics);
  const service = new RequestService(vault, credentials, gateway, configuration.now, provingTrustRevision, progress, {
    exportPresentation: (envelope: Uint8Array) => exportPresentation(envelope, options.presentationWire ?? runtimePresentationWire),
  });
  Object.defineProperty(service, 'unavailableVerifiers', { value: unavailable, enumerable: true });
  return service as RuntimeRequestService;
}
