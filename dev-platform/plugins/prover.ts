/**
 * Desktop stand-in for the "HolderPrivateV4Prover" plugin (native proving
 * against the packaged circuit). Only registered for now, so the bridge knows
 * the plugin; its methods come with the features that need them.
 */
import type { DevFaults } from './faults';
import { DevPlugin } from './plugin-base';

export const PROVER_PLUGIN = 'HolderPrivateV4Prover';

export class DevPrivateV4Prover extends DevPlugin {
  readonly pluginName = PROVER_PLUGIN;
  readonly methods: readonly string[] = Object.freeze([]);

  /** Kept for the methods to come: they consult the same faults as every plugin. */
  protected readonly faults: DevFaults;

  constructor(options: { faults: DevFaults }) {
    super();
    this.faults = options.faults;
  }
}
