/**
 * Test hooks of the credentials screen on the development page: credentials
 * imported through a credential service of the page's own configuration, and
 * the screen mounted on the page's root in place of the shell, over the
 * service the shell's options build, with the shell's callbacks recorded.
 */
import { CodedError } from '../crypto/src/coded-error';
import type { CredentialLane } from '../holder-wallet/core/credentials/adapter';
import type { CredentialDetail } from '../holder-wallet/core/credentials/view-model';
import { runForegroundAction } from '../holder-wallet/platform/foreground-action';
import type { Startup } from '../holder-wallet/ui/startup';
import { CredentialsScreen, type CredentialsScreenOptions, type CredentialsScreenService } from '../holder-wallet/ui/credentials';
import { renderDiploma } from '../holder-wallet/ui/diploma';
import { renderPermitSelection } from '../holder-wallet/ui/permit-selection';
import type { Disposer } from '../holder-wallet/ui/screen';
import { testDeploymentValues } from '../peers/deployment/deployment';

/** A callback the screen made to the shell, with its arguments. */
export interface ScreenCall {
  readonly name: string;
  readonly args: readonly unknown[];
}

export interface CredentialsMountOptions {
  readonly detailId?: string;
  readonly verifierUrl?: string;
  readonly verifierUrls?: Readonly<Record<string, string>>;
  /** Offer publishing (answering `canPublish` with this value; default true). */
  readonly publish?: boolean;
  readonly canPublish?: boolean;
  readonly demonstrate?: boolean;
  readonly share?: boolean;
  /** Run long steps in the shell's foreground wrapper (default true). */
  readonly foreground?: boolean;
  /** Make every status check fail with this code (after `refreshDelayMs`). */
  readonly refreshFailure?: string;
  /** Hold every status check this long before it runs. */
  readonly refreshDelayMs?: number;
}

export interface CredentialsScreenHooks {
  /** Imports credential text of a lane through a credential service of the page's configuration; answers its id. */
  importCredential(lane: CredentialLane, text: string): Promise<string>;
  /** The detail the page's configured service answers. */
  detail(localId: string): Promise<CredentialDetail>;
  /** Mounts the credentials screen on the page's root (the vault must be unlocked; the shell is set aside). */
  mount(options?: CredentialsMountOptions): Promise<void>;
  /** Draws a diploma card of the detail on the page's root. */
  drawDiploma(detail: CredentialDetail): void;
  /** Draws the permit selection of the detail on the page's root; its continue and back are recorded. */
  drawPermitSelection(detail: CredentialDetail): void;
  /** The callbacks made so far. */
  calls(): readonly ScreenCall[];
  /** Runs the mounted screen's disposer. */
  unmount(): void;
  /** Whether a screen is mounted and not disposed. */
  readonly mounted: boolean;
}

const DELIVERY = 'dev-test-credential';

function rootOf(): HTMLElement {
  const root = document.getElementById('app');
  if (root === null) throw new CodedError('DEV_ROOT_MISSING');
  return root;
}

export function credentialsScreenHooks(startup: Startup): CredentialsScreenHooks {
  const calls: ScreenCall[] = [];
  let dispose: Disposer | undefined;
  const record =
    (name: string) =>
    (...args: unknown[]): void => {
      calls.push({ name, args: structuredClone(args) });
    };

  const unlockedVault = () => {
    const vault = startup.vault();
    if (vault === undefined || !vault.isUnlocked) throw new CodedError('VAULT_LOCKED');
    return vault;
  };

  const shellService = async () => {
    const wiring = startup.shellWiring();
    if (wiring === undefined) throw new CodedError('DEV_SHELL_NOT_STARTED');
    return wiring.options(undefined, true).credentials();
  };

  const setAside = (): HTMLElement => {
    dispose?.();
    dispose = undefined;
    startup.shellWiring()?.disposeShell();
    const root = rootOf();
    root.replaceChildren();
    return root;
  };

  return {
    async importCredential(lane, text) {
      const vault = unlockedVault();
      const [{ createCredentialRuntime }, { createRuntimeConfiguration }] = await Promise.all([
        import('../holder-wallet/platform/credential-runtime'),
        import('../holder-wallet/platform/runtime-configuration'),
      ]);
      const configuration = createRuntimeConfiguration(testDeploymentValues());
      const bytes = new TextEncoder().encode(text);
      const receiver = (reference: string) => {
        if (reference !== DELIVERY) throw new CodedError('DELIVERY_UNAUTHORIZED');
        return { lane, bytes: bytes.slice() };
      };
      const service = await createCredentialRuntime(vault, configuration.readers, receiver, configuration.status);
      return service.importFromDelivery(DELIVERY);
    },

    async detail(localId) {
      return (await shellService()).view(localId);
    },

    async mount(options = {}) {
      const vault = unlockedVault();
      const service = await shellService();
      const failure = options.refreshFailure;
      const delay = options.refreshDelayMs ?? 0;
      const screenService: CredentialsScreenService = {
        list: () => service.list(),
        view: (id) => service.view(id),
        refreshStatus: async (id, progress, onCurrent) => {
          if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
          if (failure !== undefined) throw new CodedError(failure);
          return service.refreshStatus(id, progress, onCurrent);
        },
      };
      const screenOptions: CredentialsScreenOptions = {
        ...(options.detailId === undefined ? {} : { detailId: options.detailId }),
        ...(options.verifierUrl === undefined ? {} : { verifierUrl: options.verifierUrl }),
        verifierUrls: options.verifierUrls ?? {},
        ...(options.publish === false
          ? {}
          : { canPublish: (id: string) => (record('canPublish')(id), options.canPublish ?? true), onPublish: record('onPublish') }),
        ...(options.demonstrate === false ? {} : { onDemonstrate: record('onDemonstrate') }),
        ...(options.share === false ? {} : { onShare: record('onShare') }),
        onDetail: record('onDetail'),
      };
      const wrapper = options.foreground === false ? undefined : runForegroundAction(vault);
      calls.splice(0);
      dispose = CredentialsScreen(setAside(), screenService, vault, screenOptions, wrapper);
    },

    drawDiploma(detail) {
      setAside().append(renderDiploma(document, detail));
    },

    drawPermitSelection(detail) {
      calls.splice(0);
      renderPermitSelection(setAside(), detail, record('continue'), record('back'));
    },

    calls: () => calls.slice(),

    unmount() {
      dispose?.();
      dispose = undefined;
    },

    get mounted() {
      return dispose !== undefined && rootOf().childElementCount > 0;
    },
  };
}
