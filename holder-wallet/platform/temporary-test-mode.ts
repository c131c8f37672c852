/**
 * Loaded on demand at start-up. The wallet has no temporary test mode: the
 * factory exists so the start-up has one fixed place that could ever supply
 * one, and it supplies nothing. Vault and device protection both refuse to
 * enter a test mode on their own.
 */

export async function createTemporaryTestMode(
  _vault: unknown,
  _deviceProtection: unknown,
  _isVisible: () => boolean,
): Promise<undefined> {
  return undefined;
}
