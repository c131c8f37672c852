/**
 * Desktop stand-in for the "HolderPrivateV4Prover" plugin: `call` proves a
 * decompressed witness against a packaged circuit or answers one proving
 * backend command; `initializeAsset` checks a packaged circuit or SRS asset by
 * id, size and SHA-256. As on a phone, the proving itself is native: the
 * plugin forwards to a prover port, which in Node tests and peers is the
 * prover host (the native backend in a child process) and in the development
 * page is the development server running that host — or, with `?prover=wasm`,
 * the page's own prover host over the backend's wasm in its workers. Every call passes the
 * shared fault hook first, so tests can make the native side busy, short of
 * memory or answer in a wrong form.
 */
import { CodedError } from '../../crypto/src/coded-error';
import type { ProverPort } from '../prover-host/port';
import { createRemoteProverPort } from '../prover-host/remote-port';
import type { DevFaults } from './faults';
import { DevPlugin } from './plugin-base';

export const PROVER_PLUGIN = 'HolderPrivateV4Prover';

/** Where the plugin sends its calls when none is given: the page's own server, or nowhere outside a page. */
function defaultPort(): ProverPort | undefined {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === 'string' && location.origin.startsWith('http') ? createRemoteProverPort(location.origin) : undefined;
}

export class DevPrivateV4Prover extends DevPlugin {
  readonly pluginName = PROVER_PLUGIN;
  readonly methods: readonly string[] = Object.freeze(['call', 'initializeAsset']);

  private readonly faults: DevFaults;
  private readonly port: ProverPort | undefined;

  constructor(options: { faults: DevFaults; port?: ProverPort }) {
    super();
    this.faults = options.faults;
    this.port = options.port ?? defaultPort();
  }

  call(options: unknown): Promise<unknown> {
    return this.faults.run(PROVER_PLUGIN, 'call', () => this.target().call(options));
  }

  initializeAsset(options: unknown): Promise<unknown> {
    return this.faults.run(PROVER_PLUGIN, 'initializeAsset', () => this.target().initializeAsset(options));
  }

  private target(): ProverPort {
    // Without a backend the native side could not even start.
    if (this.port === undefined) throw new CodedError('BB_INIT_FAILED');
    return this.port;
  }
}
