import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbVaultStore } from '../holder-wallet/core/vault/indexeddb';
import { HolderVault } from '../holder-wallet/core/vault/vault';
const events: string[] = [];
const store = new IndexedDbVaultStore('p', new IDBFactory());
const prot = { wrap: async (k: Uint8Array) => new Uint8Array([...k, ...new Uint8Array(16)]), unwrap: async (w: Uint8Array) => w.slice(0, 32) };
const vault = new HolderVault(store, prot, 2147483647, Date.now, (stage, ev) => { events.push(`${stage} ${ev.state} ${ev.elapsedMs}`); });
await vault.create();
const v = crypto.getRandomValues(new Uint8Array(2048));
for (let i = 0; i < 1000; i++) await vault.put(`W3C_ACADEMIC:${i.toString(16).padStart(64, '0')}`, v);
const origCas = store.compareAndSwap.bind(store);
let casMs = 0;
store.compareAndSwap = async (...a: Parameters<typeof origCas>) => { const t = performance.now(); const r = await origCas(...a); casMs = performance.now() - t; return r; };
for (let j = 0; j < 3; j++) {
  events.length = 0;
  const t = performance.now();
  await vault.put(`W3C_ACADEMIC:${(5000 + j).toString(16).padStart(64, '0')}`, v);
  console.log('total', (performance.now() - t).toFixed(1), 'cas', casMs.toFixed(1), events.join(' | '));
}
