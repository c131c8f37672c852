/**
 * Hooks on the development page's window through which browser tests reach
 * the running wallet and the development plugins. The production page has
 * none of this.
 */
import type { InputMap } from '@noir-lang/types';
import type { CbindCircuitInputs } from '../crypto/src/private-v4/cbind/map';
import type { NativeProverPlugin } from '../holder-wallet/native/prover/android-transport';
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
import { credentialsScreenHooks, type CredentialsScreenHooks } from './credentials-screen-hooks';
import { mountWalletShell, shellMessages } from '../holder-wallet/ui/shell';
import { createPresentationHooks, type PresentationHooks } from './presentation-hooks';
import { rootMounter, type RootMounter } from './root-mounter';
import type { RequestHandle } from '../holder-wallet/core/requests/gateway';
import type { RuntimeRequestService } from '../holder-wallet/platform/request-runtime';
import { SettingsScreen, settingsMessages, type SettingsProfileStore } from '../holder-wallet/ui/settings';
import { LocalProfileStore } from '../holder-wallet/core/local-profile';
import type { InvitationClient } from '../holder-wallet/platform/invitations';
import * as invitationsPanel from '../holder-wallet/ui/invitations';
import * as enrollmentPanel from '../holder-wallet/ui/enrollment';
import * as requestsScreen from '../holder-wallet/ui/requests';
import { runForegroundAction } from '../holder-wallet/platform/foreground-action';

/** The screens' building blocks, for browser tests that draw with them on the real page under its real policy. */
export interface DevUiHooks {
  readonly dom: typeof dom;
  readonly messages: typeof messages;
  readonly screen: typeof screen;
  readonly appearance: typeof appearance;
  readonly CodedError: typeof CodedError;
  /** The shell itself, to mount over options a test builds, and its failure texts. */
  readonly shell: { readonly mountWalletShell: typeof mountWalletShell; readonly shellMessages: typeof shellMessages };
  /** The requests screen and its saved-operation cards, to mount over services a test builds. */
  readonly requests: typeof requestsScreen & { readonly runForegroundAction: typeof runForegroundAction };
}

/** The requests tab on the running wallet, and credentials received for it. */
export interface DevRequestsHooks {
  /**
   * Disposes the page's shell and mounts a fresh one over the page's own
   * options (a picker or an invitation renders the page's shell again; call
   * this again afterwards).
   */
  mountShell(watchHandles?: boolean): void;
  /** With `mountShell(true)`: how many requests the screen reviewed, and how many of their handles it still holds. */
  handles(): { readonly reviewed: number; readonly held: number };
  /**
   * Receives a credential by an invitation link through the page's own
   * invitation client and credential service (remember, consent with the
   * enrollments, resume); answers the stored credential's id.
   */
  receiveInvitation(link: string): Promise<string>;
}

/** The settings screen on the page, in the shell or alone. */
export interface DevSettingsHooks {
  /**
   * Disposes the page's shell and mounts a fresh one into the root over the
   * page's own options, with the settings screen in its "Ajustes" tab.
   */
  mountShell(): Promise<void>;
  /**
   * Disposes the page's shell and mounts the settings screen alone into the
   * root, over the given profile store (the vault's own store when absent);
   * answers the screen's disposer.
   */
  mountScreen(store?: SettingsProfileStore): () => void;
  /** The screen's failure texts. */
  readonly messages: typeof settingsMessages;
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
  /** The credentials screen mounted in place of the shell, and credentials imported for it. */
  readonly credentialsScreen: CredentialsScreenHooks;
  /** The request history and the sharing screens, in the shell over the page's options. */
  readonly presentation: PresentationHooks;
  readonly settings: DevSettingsHooks;
  /** The import area's invitations and enrollment panels. */
  readonly panels: DevPanelHooks;
  readonly requests: DevRequestsHooks;
  /**
   * One proof of the circuit under "/cbind/" made in the page as the wallet
   * makes it: the witness from the page's executor, the proof through the
   * prover plugin (over the bridge) and the wallet's prover backend, then the
   * proof verified through the same plugin.
   */
  cbindProof(inputs: CbindCircuitInputs): Promise<PageProof>;
}

export interface PanelShellOptions {
  readonly invitationId?: string;
  readonly exists?: boolean;
}

/** The invitations and enrollment panels, and the wallet shell mounted with them. */
export interface DevPanelHooks {
  readonly invitations: typeof invitationsPanel;
  readonly enrollment: typeof enrollmentPanel;
  /**
   * Mounts the wallet shell into the page's root over the running wiring's
   * options, with these panels in its import area (opened on the invitation,
   * when given), in place of the shell the wiring mounted.
   */
  mountShell(options?: PanelShellOptions): void;
  /** The local ids of the credentials the wallet's credential service lists (the vault must be unlocked). */
  credentialIds(): Promise<string[]>;
  /** The wallet's invitation client, when the configuration has invitations. */
  invitationClient(): InvitationClient | undefined;
}

export interface PageProof {
  /** The compressed witness the page's executor made. */
  readonly witness: Uint8Array;
  readonly proof: Uint8Array;
  readonly publicInputs: readonly string[];
  readonly verified: boolean;
  /** Milliseconds: the backend's first command (its start), the witness, the prove step, the plugin's backend prove within it, the verification. */
  readonly timings: { readonly startMs: number; readonly witnessMs: number; readonly proveMs: number; readonly backendProveMs: number; readonly verifyMs: number };
  /** The page's own prover, when the plugin forwards to it. */
  readonly backend?: { readonly kind: string; readonly threads: number };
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

async function cbindProof(platform: DevPlatform, inputs: CbindCircuitInputs): Promise<PageProof> {
  const [composite, { circuitBoundProfile, createNativeProverApi, ProofSettings }, { createProverBackend }, { proverIdentityV2 }, noirMap, transport, { capacitorBridge }] = await Promise.all([
    import('../holder-wallet/adapters/private-v4/cbind-composite'),
    import('../holder-wallet/native/prover/android-prover'),
    import('../holder-wallet/native/prover/bb-adapter'),
    import('../holder-wallet/native/prover/request-identity'),
    import('../crypto/src/private-v4/noir-map'),
    import('../holder-wallet/native/prover/android-transport'),
    import('../holder-wallet/platform/phone-bridge'),
  ]);
  const { CBIND_ASSET_FILES, CBIND_NATIVE_SRS, circuitAssetPin, createNoirExecutor, executorCircuit } = composite;
  const bytecode = await fetchCircuitAsset(CBIND_ASSET_FILES.bytecode);
  const abi = await fetchCircuitAsset(CBIND_ASSET_FILES.abi);
  const vk = await fetchCircuitAsset(CBIND_ASSET_FILES.vk);
  const plugin = capacitorBridge.registerPlugin<NativeProverPlugin>(transport.PROVER_PLUGIN_NAME);
  const api = createNativeProverApi(transport.PROVER_PLUGIN_NAME, proverIdentityV2);
  const initializeSrs = async (): Promise<void> => {
    for (const pin of [CBIND_NATIVE_SRS.grumpkin, CBIND_NATIVE_SRS.bn254, circuitAssetPin(circuitBoundProfile)]) {
      const answer = await plugin.initializeAsset({ assetId: pin.assetId, size: pin.size, sha256: pin.sha256 });
      if ((answer as { initialized?: unknown } | null)?.initialized !== true) throw new CodedError('CBIND_SRS_INIT');
    }
  };
  let backendProveMs = 0;
  const prover = createProverBackend(api, { bytecode, abi, vk, initializeSrs }, (stage, event) => {
    if (stage === 'PROVER_NATIVE_BBAPI') backendProveMs = event.elapsedMs;
  }, proverIdentityV2);
  await prover.initialize();
  const executor = createNoirExecutor(await executorCircuit(bytecode, abi));
  await executor.init();

  // The backend starts on its first command: a commitment, so that the prove below is the prove alone.
  let at = performance.now();
  await api.pedersenCommit({ inputs: [new Uint8Array(32), new Uint8Array(32)], hashIndex: 0 });
  const startMs = performance.now() - at;
  at = performance.now();
  const { witness } = await executor.execute(inputs as unknown as InputMap);
  const witnessMs = performance.now() - at;
  const publicInputs = noirMap.publicInputsHex(inputs.public_inputs);
  at = performance.now();
  const proved = await prover.prove({ operationDigest: 'page-proof', identity: proverIdentityV2, witness: witness.slice(), publicInputs });
  const proveMs = performance.now() - at;
  const pieces: Uint8Array[] = [];
  for (let offset = 0; offset < proved.proof.length; offset += 32) pieces.push(proved.proof.slice(offset, offset + 32));
  at = performance.now();
  const { verified } = await api.circuitVerify({
    verificationKey: vk,
    publicInputs: noirMap.flattenPublicInputs(inputs.public_inputs).map(noirMap.publicInputBytes),
    proof: pieces,
    settings: { ...ProofSettings },
  });
  const verifyMs = performance.now() - at;
  const backend = await platform.pageProver?.backend();
  return {
    witness,
    proof: proved.proof,
    publicInputs: proved.publicInputs,
    verified,
    timings: { startMs, witnessMs, proveMs, backendProveMs, verifyMs },
    ...(backend === undefined ? {} : { backend }),
  };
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

function settingsHooks(startup: Startup, mounter: RootMounter): DevSettingsHooks {
  const vaultOf = (): NonNullable<ReturnType<Startup['vault']>> => {
    const vault = startup.vault();
    if (vault === undefined) throw new CodedError('VAULT_UNAVAILABLE');
    return vault;
  };
  return Object.freeze({
    async mountShell() {
      const exists = (await vaultOf().store.read()) !== null;
      mounter.shell(undefined, exists);
    },
    mountScreen(store?: SettingsProfileStore) {
      const vault = vaultOf();
      return mounter.replace((root) => SettingsScreen(root, () => vault.lock(), store ?? new LocalProfileStore(vault), vault));
    },
    messages: settingsMessages,
  });
}

function requestsHooks(startup: Startup, mounter: RootMounter): DevRequestsHooks {
  const wiringOf = () => {
    const wiring = startup.shellWiring();
    if (wiring === undefined) throw new CodedError('DEV_NOT_STARTED');
    return wiring;
  };
  // The request handles the requests screen took and gave back, when watched.
  let reviewed = 0;
  const held = new Set<RequestHandle>();
  const watched = (service: RuntimeRequestService): RuntimeRequestService =>
    new Proxy(service, {
      get(target, key) {
        if (key === 'review') {
          return async (input: string) => {
            const review = await target.review(input);
            reviewed += 1;
            held.add(review.handle);
            return review;
          };
        }
        if (key === 'release') {
          return (handle: RequestHandle) => {
            held.delete(handle);
            target.release(handle);
          };
        }
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  return Object.freeze({
    mountShell(watchHandles = false): void {
      if (!watchHandles) return mounter.shell(undefined, true);
      reviewed = 0;
      held.clear();
      mounter.shell(undefined, true, {
        requests: (container, input) => requestsScreen.requestsScreen(container, { ...input, service: watched(input.service) }),
      });
    },
    handles: () => ({ reviewed, held: held.size }),
    async receiveInvitation(link: string): Promise<string> {
      const options = wiringOf().options(undefined, true);
      const client = options.invitations;
      if (client === undefined) throw new CodedError('DEV_NO_INVITATIONS');
      const credentials = await options.credentials();
      const id = await client.remember(link);
      await client.review(id);
      await client.consent(id, credentials.enrollments);
      const progress = await client.resume(id, credentials);
      if (progress.stage !== 'IMPORTED') throw new CodedError('DEV_INVITATION_NOT_IMPORTED');
      return progress.credentialId;
    },
  });
}

export function installTestHooks(win: Window, platform: DevPlatform, startup: Startup, clock: DevClock): void {
  const mounter = rootMounter(startup, win.document);
  win.holderDev = Object.freeze({
    platform,
    startup,
    vault: () => startup.vault(),
    artifactFiles: (grants: readonly unknown[], readers: { academic?: DerivedReader; permit?: DerivedReader } = {}) =>
      createArtifactFiles(artifactFilesPlugin(), grants, createDerivedCredentialVerifier(readers)),
    scanner: createRequestScanner(),
    clock,
    ui: Object.freeze({
      dom,
      messages,
      screen,
      appearance,
      CodedError,
      shell: Object.freeze({ mountWalletShell, shellMessages }),
      requests: Object.freeze({ ...requestsScreen, runForegroundAction }),
    }),
    requests: requestsHooks(startup, mounter),
    privateWire,
    hashFields: async (elements: readonly string[]) => {
      const encoding = await import('../crypto/src/encoding');
      return encoding.hashFields(elements.map((element) => BigInt(element))).toString(10);
    },
    importPrivateCredential: (trust: ImportedPrivateV4Trust, packageText: string) => importPrivateCredential(startup, trust, packageText),
    cbindWitness,
    credentialsScreen: credentialsScreenHooks(startup),
    presentation: createPresentationHooks(startup, mounter),
    settings: settingsHooks(startup, mounter),
    panels: panelHooks(startup, mounter),
    cbindProof: (inputs: CbindCircuitInputs) => cbindProof(platform, inputs),
  });
}

function panelHooks(startup: Startup, mounter: RootMounter): DevPanelHooks {
  const wiring = () => {
    const built = startup.shellWiring();
    if (built === undefined) throw new CodedError('DEV_SHELL_NOT_STARTED');
    return built;
  };
  return Object.freeze({
    invitations: invitationsPanel,
    enrollment: enrollmentPanel,
    mountShell(options: PanelShellOptions = {}): void {
      mounter.shell(options.invitationId, options.exists ?? true);
    },
    invitationClient: (): InvitationClient | undefined => wiring().options(undefined, true).invitations,
    async credentialIds(): Promise<string[]> {
      const service = await wiring().options(undefined, true).credentials();
      return (await service.list()).map((row) => row.localId);
    },
  });
}
