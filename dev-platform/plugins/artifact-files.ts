/**
 * Desktop stand-in for the "HolderArtifactFiles" plugin (file picking,
 * reading, writing and sharing). Only registered for now, so the bridge knows
 * the plugin; its methods come with the features that need them.
 */
import type { DevFaults } from './faults';
import { DevPlugin } from './plugin-base';

export const ARTIFACT_FILES_PLUGIN = 'HolderArtifactFiles';

export class DevArtifactFiles extends DevPlugin {
  readonly pluginName = ARTIFACT_FILES_PLUGIN;
  readonly methods: readonly string[] = Object.freeze([]);

  /** Kept for the methods to come: they consult the same faults as every plugin. */
  protected readonly faults: DevFaults;

  constructor(options: { faults: DevFaults }) {
    super();
    this.faults = options.faults;
  }
}
