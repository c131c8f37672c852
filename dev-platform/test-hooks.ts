/**
 * Hooks on the development page's window through which browser tests reach
 * the running wallet and the development plugins. The production page has
 * none of this.
 */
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
import { CodedError } from '../crypto/src/coded-error';

/** The screens' building blocks, for browser tests that draw with them on the real page under its real policy. */
export interface DevUiHooks {
  readonly dom: typeof dom;
  readonly messages: typeof messages;
  readonly screen: typeof screen;
  readonly appearance: typeof appearance;
  readonly CodedError: typeof CodedError;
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
  /** The clock the vault's inactivity deadline runs on: `advance(120_000)` lets two minutes of inactivity pass. */
  readonly clock: DevClock;
  readonly ui: DevUiHooks;
}

declare global {
  interface Window {
    holderDev?: DevTestHooks;
  }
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
    ui: Object.freeze({ dom, messages, screen, appearance, CodedError }),
  });
}
