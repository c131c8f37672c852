/**
 * Builds the whole set of development plugins around one shared fault hook:
 * what the bridge emulation installs in a desktop page and what Node tests
 * drive directly.
 */
import { codedThrower } from '../../crypto/src/coded-error';
import type { Thrower } from '../../crypto/src/coded-error';
import { DevApp } from './app';
import { DevArtifactFiles, documentFileHost } from './artifact-files';
import type { DevStringStore } from './artifact-files';
import { DevDeviceProtection } from './device-protection';
import { DevFaults } from './faults';
import type { DevPlugin } from './plugin-base';
import { DevPrivateDiagnostics } from './private-diagnostics';
import { DevPrivateV4Prover } from './prover';
import type { PageProverPort } from '../prover-host/page-port';

const fail: Thrower = codedThrower('DEV_PLATFORM_UNAVAILABLE');

export interface DevPlatformOptions {
  /** The IndexedDB the wrapping key lives in; the page's own by default. */
  indexedDB?: IDBFactory;
  /**
   * When given, device protection follows the page's visibility (hidden: stop,
   * visible: resume), and the file plugin picks files and downloads in it.
   */
  document?: Document;
  /** Where the file plugin keeps a request file across a reload; the page's session storage with a document. */
  sessionStorage?: DevStringStore;
  /** The page's own wasm prover, for the prover plugin to forward to instead of the development server. */
  pageProver?: PageProverPort;
}

export interface DevPlatform {
  readonly deviceProtection: DevDeviceProtection;
  readonly diagnostics: DevPrivateDiagnostics;
  readonly artifactFiles: DevArtifactFiles;
  readonly prover: DevPrivateV4Prover;
  readonly app: DevApp;
  readonly faults: DevFaults;
  /** The page's own prover, when the prover plugin forwards to it. */
  readonly pageProver: PageProverPort | undefined;
  /** Every plugin, for the bridge. */
  readonly plugins: readonly DevPlugin[];
}

export function createDevPlatform(options: DevPlatformOptions = {}): DevPlatform {
  const indexedDB = options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (indexedDB === undefined) fail();
  const faults = new DevFaults();
  const deviceProtection = new DevDeviceProtection({ indexedDB, faults });
  const diagnostics = new DevPrivateDiagnostics({ faults });
  const storage = options.sessionStorage ?? (options.document === undefined ? undefined : (globalThis as { sessionStorage?: Storage }).sessionStorage);
  const artifactFiles = new DevArtifactFiles({
    faults,
    ...(options.document === undefined ? {} : { host: documentFileHost(options.document) }),
    ...(storage === undefined ? {} : { storage }),
  });
  const prover = new DevPrivateV4Prover({ faults, ...(options.pageProver === undefined ? {} : { port: options.pageProver }) });
  // Leaving the foreground on a phone pauses and then stops the activity; protection reports both.
  const app = new DevApp({
    faults,
    onBackground: () => {
      deviceProtection.sendPause();
      deviceProtection.sendStop();
    },
  });
  if (options.document !== undefined) deviceProtection.attachVisibility(options.document);
  return Object.freeze({
    deviceProtection,
    diagnostics,
    artifactFiles,
    prover,
    app,
    faults,
    pageProver: options.pageProver,
    plugins: Object.freeze([deviceProtection, diagnostics, artifactFiles, prover, app]),
  });
}
