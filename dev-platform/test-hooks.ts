/**
 * Hooks on the development page's window through which browser tests reach
 * the running wallet and the development plugins. The production page has
 * none of this.
 */
import type { InputMap } from '@noir-lang/types';
import { CodedError } from '../crypto/src/coded-error';
import type { ImportedPrivateV4Trust } from '../holder-wallet/core/configuration/model';
import type { CredentialView } from '../holder-wallet/core/credentials/adapter';
import type { CredentialSummary } from '../holder-wallet/core/credentials/import';
import { createRequestScanner, type RequestScanner } from '../holder-wallet/platform/request-scanner';
import type { Startup } from '../holder-wallet/ui/startup';
import { artifactFilesPlugin } from '../holder-wallet/native/artifact-files/plugin';
import { createArtifactFiles, createDerivedCredentialVerifier } from '../holder-wallet/platform/artifact-files';
import type { ArtifactFiles, DerivedReader } from '../holder-wallet/platform/artifact-files';
import type { DevPlatform } from './plugins/registry';
import type { DevClock } from './dev-clock';
import * as dom from '../holder-wallet/ui/dom';
import * as messages from '../holder-wallet/ui/messages';
import * as screen from '../holder-wallet/ui/screen';
import * as appearance from '../holder-wallet/ui/appearance';
import { mountWalletShell, shellMessages } from '../holder-wallet/ui/shell';
import { createPresentationHooks, type PresentationHooks } from './presentation-hooks';

/** The screens' building blocks, for browser tests that draw with them on the real page under its real policy. */
export interface DevUiHooks {
  readonly dom: typeof dom;
  readonly messages: typeof messages;
  readonly screen: typeof screen;
  readonly appearance: typeof appearance;
  readonly CodedError: typeof CodedError;
  /** The shell itself, to mount over options a test builds, and its failure texts. */
  readonly shell: { readonly mountWalletShell: typeof mountWalletShell; readonly shellMessages: typeof shellMessages };
}

export interface DevTestHooks {
  readonly platform: DevPlatform;
  readonly startup: Startup;
  /** The wallet's one vault, once the start-up has built it. */
  vault(): ReturnType<Startup['vault']>;
  /**
   * The wallet's artifact files over the file plugin as the page reaches it
   * (through the bridge), with the given delivery grants and, for the given
   * readers, the derived-credential check.
   */
  artifactFiles(grants: readonly unknown[], readers?: { academic?: DerivedReader; permit?: DerivedReader }): ArtifactFiles;
  /** A request scanner over the page's own camera, detector and decoder. */
  readonly scanner: RequestScanner;
  /**
   * Loads the page's private wire (each of these modules reaches the proving
   * backend's hash) and answers each module's export names.
   */
  privateWire(): Promise<Record<string, string[]>>;
  /** Poseidon2 of the field elements (decimal texts) as the page's commitment encoding hashes them, in decimal. */
  hashFields(elements: readonly string[]): Promise<string>;
  /**
   * Imports a private credential package into the wallet's (unlocked) vault
   * through a credential service that trusts its issuer with fixed roots, so
   * the package is verified in the page; answers its id, stored view and the
   * library's rows.
   */
  importPrivateCredential(trust: ImportedPrivateV4Trust, packageText: string): Promise<PrivateImport>;
  /**
   * The compressed witness the wallet's Noir executor computes in the page for
   * the circuit under "/cbind/" from the given circuit inputs.
   */
  cbindWitness(inputs: InputMap): Promise<Uint8Array>;
  /** The clock the vault's inactivity deadline runs on: `advance(120_000)` lets two minutes of inactivity pass. */
  readonly clock: DevClock;
  readonly ui: DevUiHooks;
  /** The request history and the sharing screens, in the shell over the page's options. */
  readonly presentation: PresentationHooks;
}

export interface PrivateImport {
  readonly localId: string;
  readonly credential: CredentialView;
  readonly list: readonly CredentialSummary[];
}

declare global {
  interface Window {
    holderDev?: DevTestHooks;
  }
}

const PRIVATE_DELIVERY = 'dev-test-delivery';

async function importPrivateCredential(startup: Startup, trust: ImportedPrivateV4Trust, packageText: string): Promise<PrivateImport> {
  const vault = startup.vault();
  if (vault === undefined) throw new CodedError('VAULT_LOCKED');
  const { createCredentialRuntime } = await import('../holder-wallet/platform/credential-runtime');
  const bytes = new TextEncoder().encode(packageText);
  const receiver = (reference: string) => {
    if (reference !== PRIVATE_DELIVERY) throw new CodedError('DELIVERY_UNAUTHORIZED');
    return { lane: 'PRIVATE_V4', bytes: bytes.slice() };
  };
  const credentials = await createCredentialRuntime(vault, { profile: 'PRIVATE_V4_ONLY', privateV4: trust }, receiver);
  const localId = await credentials.importFromDelivery(PRIVATE_DELIVERY);
  return { localId, credential: await credentials.detail(localId), list: await credentials.list() };
}

async function fetchCircuitAsset(name: string): Promise<Uint8Array<ArrayBuffer>> {
  const { CBIND_ASSET_BASE } = await import('../holder-wallet/adapters/private-v4/cbind-composite');
  const response = await fetch(`${CBIND_ASSET_BASE}${name}`, { cache: 'no-store' });
  if (!response.ok) throw new CodedError('CBIND_ASSET_UNAVAILABLE');
  return new Uint8Array(await response.arrayBuffer());
}

async function cbindWitness(inputs: InputMap): Promise<Uint8Array> {
  const { CBIND_ASSET_FILES, createNoirExecutor, executorCircuit } = await import('../holder-wallet/adapters/private-v4/cbind-composite');
  const circuit = await executorCircuit(await fetchCircuitAsset(CBIND_ASSET_FILES.bytecode), await fetchCircuitAsset(CBIND_ASSET_FILES.abi));
  const executor = createNoirExecutor(circuit);
  await executor.init();
  return (await executor.execute(inputs)).witness;
}

async function privateWire(): Promise<Record<string, string[]>> {
  const modules: Record<string, object> = {
    'crypto/src/vc2-private-v4/wire': await import('../crypto/src/vc2-private-v4/wire'),
    'holder-wallet/platform/request-runtime': await import('../holder-wallet/platform/request-runtime'),
    'holder-wallet/platform/private-actions': await import('../holder-wallet/platform/private-actions'),
    'holder-wallet/platform/presentation-export': await import('../holder-wallet/platform/presentation-export'),
  };
  return Object.fromEntries(Object.entries(modules).map(([path, exports]) => [path, Object.keys(exports).sort()]));
}

export function installTestHooks(win: Window, platform: DevPlatform, startup: Startup, clock: DevClock): void {
  win.holderDev = Object.freeze({
    platform,
    startup,
    vault: () => startup.vault(),
    artifactFiles: (grants: readonly unknown[], readers: { academic?: DerivedReader; permit?: DerivedReader } = {}) =>
      createArtifactFiles(artifactFilesPlugin(), grants, createDerivedCredentialVerifier(readers)),
    scanner: createRequestScanner(),
    clock,
    ui: Object.freeze({ dom, messages, screen, appearance, CodedError, shell: Object.freeze({ mountWalletShell, shellMessages }) }),
    privateWire,
    hashFields: async (elements: readonly string[]) => {
      const encoding = await import('../crypto/src/encoding');
      return encoding.hashFields(elements.map((element) => BigInt(element))).toString(10);
    },
    importPrivateCredential: (trust: ImportedPrivateV4Trust, packageText: string) => importPrivateCredential(startup, trust, packageText),
    cbindWitness,
    presentation: createPresentationHooks(startup, () => win.document.getElementById('app')!),
  });
}
