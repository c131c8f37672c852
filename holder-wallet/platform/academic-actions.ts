/**
 * The W3C disclosure actions the screens call: generate, export, send,
 * cancel and retry of an academic or permit operation. Each runs under the
 * vault's session guard; all but cancel run one at a time per object
 * ("DISCLOSURE_BUSY") and as one foreground operation of the vault of at
 * most a minute, so the inactivity lock does not cut a derivation off. The
 * vault admits one foreground operation at a time, so these also wait for no
 * private proof: they fail "VAULT_OPERATION_BUSY" while one runs. Cancel is
 * never blocked. Failures keep their own codes.
 */
import { CodedError } from '../../crypto/src/coded-error';
import type { DeliveryRecord, PendingPresentationOperation } from '../core/requests/operations';
import type { DisclosureLane, RequestService } from '../core/requests/service';
import type { HolderVault } from '../core/vault/vault';
import { zeroize } from './bytes';
import type { PresentationExporter } from './private-actions';

/** The longest foreground operation an academic action holds, in milliseconds. */
export const ACADEMIC_ACTION_MS = 60_000;

export type AcademicActionService = Pick<
  RequestService,
  'deriveAcademic' | 'recoverAcademic' | 'sendPresentation' | 'cancelAcademic' | 'retryAcademic'
>;

/** The lane (academic or permit) for the operation's credential profile. */
export type OperationLane = (operationId: string) => DisclosureLane | Promise<DisclosureLane>;

export interface AcademicActions {
  generate(operationId: string): Promise<PendingPresentationOperation>;
  export(operationId: string): Promise<void>;
  send(operationId: string): Promise<DeliveryRecord>;
  cancel(operationId: string): Promise<void>;
  retry(operationId: string): Promise<PendingPresentationOperation>;
}

type ActionVault = Pick<HolderVault, 'sessionGuard' | 'beginForegroundOperation'>;

export function createAcademicActions(
  vault: ActionVault,
  service: AcademicActionService,
  laneFor: OperationLane,
  exporter: PresentationExporter,
): AcademicActions {
  const guard = vault.sessionGuard();
  let busy = false;

  async function exclusive<T>(work: () => Promise<T>): Promise<T> {
    guard();
    if (busy) throw new CodedError('DISCLOSURE_BUSY');
    // A refused foreground operation leaves the flag clear.
    const end = vault.beginForegroundOperation(ACADEMIC_ACTION_MS);
    busy = true;
    try {
      const result = await work();
      guard();
      return result;
    } finally {
      end();
      busy = false;
    }
  }

  const lane = async (operationId: string): Promise<DisclosureLane> => {
    const found = await laneFor(operationId);
    guard();
    return found;
  };

  /** The stored disclosure, checked again; zero-filled once `use` is done with it. */
  async function withRecovered<T>(operationId: string, use: (bytes: Uint8Array) => Promise<T>): Promise<T> {
    const chosen = await lane(operationId);
    const bytes = await service.recoverAcademic(operationId, chosen);
    try {
      guard();
      const result = await use(bytes);
      guard();
      return result;
    } finally {
      zeroize(bytes);
    }
  }

  return Object.freeze({
    generate: (operationId: string) =>
      exclusive(async () => {
        const chosen = await lane(operationId);
        const operation = await service.deriveAcademic(operationId, chosen);
        guard();
        return operation;
      }),

    export: (operationId: string) =>
      exclusive(() =>
        withRecovered(operationId, async (bytes) => {
          await exporter(bytes, guard);
        }),
      ),

    send: (operationId: string) => exclusive(() => withRecovered(operationId, (bytes) => service.sendPresentation(operationId, bytes))),

    cancel: async (operationId: string): Promise<void> => {
      guard();
      await service.cancelAcademic(operationId);
      guard();
    },

    retry: (operationId: string) =>
      exclusive(async () => {
        const operation = await service.retryAcademic(operationId);
        guard();
        return operation;
      }),
  });
}
