/**
 * The service start-up, second half of the start-up: once the vault exists it
 * registers the native file plugin, builds every long-lived service of the app
 * from the built-in configuration, binds the picker session and the device
 * lifecycle, and renders the wallet shell. Any failure here ends the start-up:
 * the vault is locked and the fallback screen stays.
 */
import { PendingRequestLink, type StringStore } from '../core/requests/routing';
import { classifyErrorCode } from '../core/requests/progress';
import { artifactFilesPlugin, pickerReturnedSafely } from '../native/artifact-files/plugin';
import { createArtifactFiles, createDerivedCredentialVerifier } from '../platform/artifact-files';
import { InvitationClient } from '../platform/invitations';
import { createPendingInvitation } from '../platform/pending-invitation';
import { createPickerSession, type PickerSession } from '../platform/picker-session';
import { createRequestScanner } from '../platform/request-scanner';
import { documentStringStore } from './appearance';
import { paragraph } from './dom';
import { bindDeviceLifecycle } from './lifecycle';
import { mountWalletShell } from './shell';
import { invitationTrustOf, requestPrefixesOf, shellFeatures, verifierPageUrl } from './shell-features';
import { createShellWiring, type ShellWiring, type WalletShellOptions } from './shell-options';
import type { Disposer } from './screen';
import type { CoreServices } from './startup';

/** A string store that holds nothing, for a web view whose own store cannot be reached. */
const noStrings: StringStore = Object.freeze({
  getItem: () => null,
  setItem: () => undefined,
  removeItem: () => undefined,
});

/** `mount` draws the shell (the wallet shell itself unless a test gives another). */
export async function startServices(
  core: CoreServices,
  mount: (root: HTMLElement, options: WalletShellOptions) => Disposer = mountWalletShell,
): Promise<ShellWiring> {
  const { bridge, configuration, vault, recorder, root, store } = core;
  const doc = root.ownerDocument;

  // The native file plugin and the artifact files over it, with the derived-credential check of the configured readers.
  const files = artifactFilesPlugin(bridge);
  const academic = configuration.readers?.academic;
  const permit = configuration.readers?.permit;
  const derived = createDerivedCredentialVerifier({
    ...(academic === undefined ? {} : { academic }),
    ...(permit === undefined ? {} : { permit }),
  });
  const artifactFiles = createArtifactFiles(files, configuration.deliveryGrants ?? [], derived);

  // A request file chosen before a restart; one that cannot be restored is dropped, so the next start works.
  try {
    await artifactFiles.restoreRequest();
  } catch (failure) {
    recorder.record('REQUEST', { state: 'ERROR', elapsedMs: 0, code: classifyErrorCode(failure) });
  }

  const requestPrefixes = requestPrefixesOf(configuration);
  const strings = documentStringStore(doc);
  const pendingLink = new PendingRequestLink(strings ?? noStrings, requestPrefixes, recorder.record);

  const trust = invitationTrustOf(configuration);
  const invitations = trust.length > 0 && configuration.readers !== undefined ? new InvitationClient(vault, [...trust]) : undefined;
  const pendingInvitation = createPendingInvitation(trust);

  const features = shellFeatures(configuration);

  let wiring: ShellWiring | undefined;
  const picker: PickerSession = createPickerSession(vault, {
    suspendView: () => {
      wiring?.disposeShell();
      root.replaceChildren(paragraph(doc, 'Elige el archivo. Continuaremos al volver a la cartera.', { className: 'picker-wait' }));
    },
    resumeView: () => wiring?.renderShell(),
    safeReturn: () => pickerReturnedSafely(files),
  });
  core.setPauseHandler(() => picker.pause());

  if (bridge.getPlatform() === 'android') {
    await bindDeviceLifecycle(core.protection, vault, () => picker.pause());
  } else {
    await files.addListener('deviceLocked', () => vault.lock());
  }

  wiring = createShellWiring({
    root,
    store,
    vault,
    configuration,
    recorder,
    app: bridge.app,
    files,
    artifactFiles,
    pendingLink,
    invitations,
    pendingInvitation,
    requestPrefixes,
    features,
    scanner: createRequestScanner(),
    verifierUrl: verifierPageUrl(configuration.requests?.verifiers),
    strings,
    picker: () => picker,
    mount,
    appendStatus: (text) => {
      const line = paragraph(doc, text, { role: 'status' });
      root.append(line);
      return (next) => {
        line.textContent = next;
        if (!line.isConnected) root.append(line);
      };
    },
  });
  await wiring.renderShell();
  return wiring;
}
