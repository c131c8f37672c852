/**
 * The bare page the screens bench compares the wallet's screens with: served
 * by the development page's own host (same origin, same headers), it only
 * opens the vault's IndexedDB database, takes the development platform's
 * wrapping key from that platform's database, unwraps the data key and
 * decrypts the vault record with WebCrypto AES-GCM, as the vault's unlock
 * does, and draws nothing but a line saying it is done. No wallet code runs.
 *
 * On load it reads the vault once and sets `data-done` on <html> to
 * performance.now() (the time since navigation start); `window.benchReadVault()`
 * reads it again and answers the plaintext's length.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { VAULT_DATABASE_NAME, VAULT_DATABASE_VERSION, VAULT_OBJECT_STORE, VAULT_RECORD_KEY } from '../holder-wallet/core/vault/indexeddb';
import { vaultAdditionalData } from '../holder-wallet/core/vault/record';
import { DEV_KEYS_STORE, DEV_PLATFORM_DATABASE, WRAP_CONTEXT, WRAPPING_KEY_ID } from '../dev-platform/plugins/device-protection';
import type { RouteHandler } from '../dev-platform/prover-host/route';

export const BARE_PAGE_PATH = '/__bench/vault-read.html';
const SCRIPT_PATH = '/__bench/vault-read.js';

/** The record's additional data without its revision ("…:" + revision). */
const additionalDataPrefix = new TextDecoder().decode(vaultAdditionalData(0)).slice(0, -1);

const html = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>vault read</title><script type="module" src="${SCRIPT_PATH}"></script></head>
<body><p id="state">…</p></body></html>
`;

// Plain JavaScript for the page; the constants come from the wallet's and the platform's own modules.
const script = `
const names = ${JSON.stringify({
  vaultDb: VAULT_DATABASE_NAME,
  vaultVersion: VAULT_DATABASE_VERSION,
  vaultStore: VAULT_OBJECT_STORE,
  vaultKey: VAULT_RECORD_KEY,
  keysDb: DEV_PLATFORM_DATABASE,
  keysStore: DEV_KEYS_STORE,
  keyId: WRAPPING_KEY_ID,
  wrapContext: new TextDecoder().decode(WRAP_CONTEXT),
  additionalData: additionalDataPrefix,
})};
const request = (req) => new Promise((resolve, reject) => {
  req.onsuccess = () => resolve(req.result);
  req.onerror = () => reject(req.error);
});
async function readOne(db, version, store, key) {
  const open = indexedDB.open(db, version);
  open.onupgradeneeded = () => open.transaction.abort();
  const connection = await request(open);
  try {
    return await request(connection.transaction(store, 'readonly').objectStore(store).get(key));
  } finally {
    connection.close();
  }
}
async function readVault() {
  const [record, wrappingKey] = await Promise.all([
    readOne(names.vaultDb, names.vaultVersion, names.vaultStore, names.vaultKey),
    readOne(names.keysDb, 1, names.keysStore, names.keyId),
  ]);
  if (record === undefined || !(wrappingKey instanceof CryptoKey)) throw new Error('BENCH_NO_VAULT');
  const wrapped = record.wrappedDek;
  const raw = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: wrapped.subarray(0, 12), additionalData: new TextEncoder().encode(names.wrapContext) },
    wrappingKey,
    wrapped.subarray(12),
  );
  const dataKey = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
  new Uint8Array(raw).fill(0);
  const plain = new Uint8Array(await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: record.iv, additionalData: new TextEncoder().encode(names.additionalData + String(record.revision)), tagLength: 128 },
    dataKey,
    record.ciphertext,
  ));
  const length = plain.length;
  plain.fill(0);
  return length;
}
window.benchReadVault = readVault;
readVault().then(
  (length) => {
    document.getElementById('state').textContent = 'listo (' + length + ' B)';
    document.documentElement.dataset.done = String(performance.now());
  },
  (failure) => {
    document.documentElement.dataset.failed = String(failure && failure.message);
  },
);
`;

/** Serves the bare page and its script; leaves every other request to the host. */
export function bareVaultRoute(): RouteHandler {
  return async (request: IncomingMessage, response: ServerResponse): Promise<boolean> => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const body = path === BARE_PAGE_PATH ? html : path === SCRIPT_PATH ? script : undefined;
    if (body === undefined) return false;
    response.writeHead(200, { 'Content-Type': path === BARE_PAGE_PATH ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8' });
    response.end(body);
    return true;
  };
}
