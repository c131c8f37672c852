/**
 * Test hooks for the request history and the sharing screens on the
 * development page. `mountShell` mounts the real wallet shell over the page's
 * own options, with the request history as its requests tab (drawn the way
 * the requests screen draws its saved operations) and the sharing screens
 * behind "Compartir enlace"; the hooks around it put things into the page's
 * vault the way a holder would (an invitation received, a request consented)
 * or, for the stage tables, seed the operation ledger directly.
 */
import { CodedError } from '../crypto/src/coded-error';
import { REQUEST_OPERATIONS_KEY } from '../holder-wallet/core/vault/keys';
import type { PendingPresentationOperation } from '../holder-wallet/core/requests/operations';
import { isProvingInProgress } from '../holder-wallet/platform/private-actions';
import type { Startup } from '../holder-wallet/ui/startup';
import { createScreenScope, type Disposer } from '../holder-wallet/ui/screen';
import { heading, paragraph, replaceContent, setText, statusLine } from '../holder-wallet/ui/dom';
import { messageFor, messageTable } from '../holder-wallet/ui/messages';
import type { RootMounter } from './root-mounter';
import { shellScreens, type RequestsScreenInput, type ShellScreens } from '../holder-wallet/ui/shell-screens';
import { OperationCard, operationMessages, privateOperationMessage, stageMessages } from '../holder-wallet/ui/private-operation';
import { RequestHistory } from '../holder-wallet/ui/request-history';
import { PrivateSharingScreen, privateSharingMessages } from '../holder-wallet/ui/private-sharing';
import {
  AchievementSharingScreen,
  achievementSharingMessages,
  publicationErrorMessage,
  publicationMessages,
  sanitizeIssuerDisplay,
} from '../holder-wallet/ui/achievement-sharing';

export interface PresentationHooks {
  /** The screens' modules, to draw them over values a test builds. */
  readonly modules: {
    readonly RequestHistory: typeof RequestHistory;
    readonly OperationCard: typeof OperationCard;
    readonly stageMessages: typeof stageMessages;
    readonly privateOperationMessage: typeof privateOperationMessage;
    readonly operationMessages: typeof operationMessages;
    readonly PrivateSharingScreen: typeof PrivateSharingScreen;
    readonly AchievementSharingScreen: typeof AchievementSharingScreen;
    readonly privateSharingMessages: typeof privateSharingMessages;
    readonly achievementSharingMessages: typeof achievementSharingMessages;
    readonly publicationMessages: typeof publicationMessages;
    readonly publicationErrorMessage: typeof publicationErrorMessage;
    readonly sanitizeIssuerDisplay: typeof sanitizeIssuerDisplay;
    readonly CodedError: typeof CodedError;
  };
  /**
   * Mounts the shell over the page's options: the history behind "Solicitudes", the
   * sharing screens behind `openSharing` (the named one failing as it draws).
   */
  mountShell(failing?: 'achievementSharing' | 'privateSharing'): void;
  /** Opens the sharing view of a credential, as its detail's "Compartir enlace" does. */
  openSharing(credentialId: string): void;
  /** Writes the operation ledger of the unlocked vault as given (validated on the next read). */
  seedLedger(ledger: unknown): Promise<void>;
  /** The operations the request service lists now. */
  operations(): Promise<PendingPresentationOperation[]>;
  /** Receives a credential through an invitation link: remembered, consented, imported. Answers its id. */
  receiveInvitation(link: string): Promise<string>;
  /** Reviews a request link and consents to it with the credential; answers the operation id. */
  consent(link: string, credentialId: string): Promise<string>;
  /** Whether a private proof, export, send or retry is running in the page. */
  provingInProgress(): boolean;
}

const historyFailure = messageTable({}, 'No se pudieron leer las solicitudes guardadas.');

/**
 * The requests tab as far as the saved operations go: the heading, the
 * history with one operation card each (the private actions for a private
 * request, the academic ones for a disclosure), drawn again when a card is done.
 */
function historyScreen(container: HTMLElement, input: RequestsScreenInput): Disposer {
  const scope = createScreenScope(container, input.lock);
  const doc = scope.document;
  const clock = (): number => input.service.clock();
  const show = (): void => {
    const view = scope.view();
    const status = statusLine(doc);
    replaceContent(container, heading(doc, 1, 'Solicitudes'), status);
    void view.settle(
      input.service.list(),
      (operations) => {
        if (operations.length === 0) {
          container.append(paragraph(doc, 'No hay solicitudes guardadas.'));
          return;
        }
        container.append(heading(doc, 2, 'Solicitudes guardadas'));
        RequestHistory(container, operations, clock(), (slot, operation) => {
          const actions =
            operation.request.capability === 'PRIVATE_PREDICATE'
              ? input.privateActions
              : operation.disclosure !== undefined
                ? input.academicActions
                : undefined;
          OperationCard(slot, operation, actions, () => view.current, show, clock);
        });
      },
      (failure) => setText(status, messageFor(historyFailure, failure)),
    );
  };
  show();
  return scope.dispose;
}

export function createPresentationHooks(startup: Startup, mounter: RootMounter): PresentationHooks {
  let publish: ((credentialId: string) => void) | undefined;

  const wiring = () => {
    const found = startup.shellWiring();
    if (found === undefined) throw new CodedError('DEV_NOT_STARTED');
    return found;
  };
  const unlockedVault = () => {
    const vault = startup.vault();
    if (vault === undefined || !vault.isUnlocked) throw new CodedError('VAULT_LOCKED');
    return vault;
  };
  const options = () => wiring().options(undefined, true);

  const screens: Partial<ShellScreens> = {
    credentials: (container, credentials, lock, screenOptions, wrapper) => {
      publish = screenOptions.onPublish;
      return shellScreens.credentials(container, credentials, lock, screenOptions, wrapper);
    },
    requests: historyScreen,
    privateSharing: (container, credentialId, service, lock, back, share) =>
      PrivateSharingScreen(container, credentialId, service, lock, back, share),
    achievementSharing: (container, credentials, credentialId, service, lock, back, share, wrapper) =>
      AchievementSharingScreen(container, credentials, credentialId, service, lock, back, share, wrapper),
  };

  return Object.freeze({
    modules: Object.freeze({
      RequestHistory,
      OperationCard,
      stageMessages,
      privateOperationMessage,
      operationMessages,
      PrivateSharingScreen,
      AchievementSharingScreen,
      privateSharingMessages,
      achievementSharingMessages,
      publicationMessages,
      publicationErrorMessage,
      sanitizeIssuerDisplay,
      CodedError,
    }),
    mountShell(failing?: 'achievementSharing' | 'privateSharing'): void {
      const thrower = (): never => {
        throw new CodedError('DEV_SCREEN_FAILED');
      };
      mounter.shell(undefined, true, failing === undefined ? screens : { ...screens, [failing]: thrower });
    },
    openSharing(credentialId: string): void {
      if (publish === undefined) throw new CodedError('DEV_NOT_MOUNTED');
      publish(credentialId);
    },
    async seedLedger(ledger: unknown): Promise<void> {
      const vault = unlockedVault();
      const guard = vault.sessionGuard();
      const old = await vault.get(REQUEST_OPERATIONS_KEY);
      const written = await vault.compareAndSwapSystem(REQUEST_OPERATIONS_KEY, old, new TextEncoder().encode(JSON.stringify(ledger)), guard);
      if (!written) throw new CodedError('REQUEST_CONFLICT');
    },
    async operations(): Promise<PendingPresentationOperation[]> {
      const shell = options();
      return shell.requests!(await shell.credentials()).list();
    },
    async receiveInvitation(link: string): Promise<string> {
      unlockedVault();
      const shell = options();
      const client = shell.invitations;
      if (client === undefined) throw new CodedError('INVITATION_UNAVAILABLE');
      const credentials = await shell.credentials();
      const id = await client.remember(link);
      await client.consent(id, credentials.enrollments);
      for (let attempt = 0; attempt < 50; attempt += 1) {
        const progress = await client.resume(id, credentials);
        if (progress.stage === 'IMPORTED') return progress.credentialId;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      throw new CodedError('INVITATION_WAITING');
    },
    async consent(link: string, credentialId: string): Promise<string> {
      unlockedVault();
      const shell = options();
      const service = shell.requests!(await shell.credentials());
      const review = await service.review(shell.requestEntry().link(link));
      try {
        const privateRequest = review.request.credentialProfile === 'PRIVATE_V4';
        const selection = await service.select(review.handle, credentialId, undefined, privateRequest ? { currentAtPreparation: true } : undefined);
        return (await service.consent(selection.ticket)).operationId;
      } finally {
        service.release(review.handle);
      }
    },
    provingInProgress: () => isProvingInProgress(),
  });
}
