/**
 * Hooks on the development page's window through which browser tests reach
 * the running wallet and the development plugins. The production page has
 * none of this.
 */
import type { Startup } from '../holder-wallet/ui/startup';
import { artifactFilesPlugin } from '../holder-wallet/native/artifact-files/plugin';
import { createArtifactFiles, createDerivedCredentialVerifier } from '../holder-wallet/platform/artifact-files';
import type { ArtifactFiles, DerivedReader } from '../holder-wallet/platform/artifact-files';
import type { DevPlatform } from './plugins/registry';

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
}

declare global {
  interface Window {
    holderDev?: DevTestHooks;
  }
}

export function installTestHooks(win: Window, platform: DevPlatform, startup: Startup): void {
  win.holderDev = Object.freeze({
    platform,
    startup,
    vault: () => startup.vault(),
    artifactFiles: (grants: readonly unknown[], readers: { academic?: DerivedReader; permit?: DerivedReader } = {}) =>
      createArtifactFiles(artifactFilesPlugin(), grants, createDerivedCredentialVerifier(readers)),
  });
}
