/**
 * The run command's last step: serves the built development page (and the
 * production page beside it) on loopback and prints where to open them. The
 * local peers join here as they are built.
 *
 *   npm run wallet   (builds first)   |   npm start   (serves what is built)
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { connectOrigins } from '../peers/deployment/deployment';
import { pageResponseHeaders } from '../holder-wallet/ui/page-policy';
import { startStaticHost } from './static-server';
import { createDevelopmentProverPort } from './prover-host/development-host';
import { createProverRoute } from './prover-host/route';
import { createProverFilesRoute } from './prover-host/files-route';
import { createLocalCa } from '../peers/tls/local-ca';
import { startLocalPeers } from './local-peers';

const devRoot = fileURLToPath(new URL('../dist-dev', import.meta.url));
// The production page as a release would build it, filled with the test deployment's values.
const prodRoot = fileURLToPath(new URL('../dist-preview', import.meta.url));
if (!existsSync(devRoot) || !existsSync(prodRoot)) {
  console.error('The pages are not built yet: run `npm run build` first (or `npm run wallet`).');
  process.exit(1);
}

const headers = pageResponseHeaders(connectOrigins());
const port = Number(process.env['PORT'] ?? 5180);
// The development page's prover plugin forwards to this server, which proves natively.
const prover = createDevelopmentProverPort();
const proverRoute = createProverRoute(prover);
// With ?prover=wasm the page proves in its own workers, over the backend copies and SRS served here.
const proverFiles = createProverFilesRoute();
const dev = await startStaticHost({
  root: devRoot,
  headers,
  port,
  handle: async (request, response) => (await proverRoute(request, response)) || proverFiles(request, response),
});
const prod = await startStaticHost({ root: prodRoot, headers, port: port + 1 });
console.log(`Development page (the phone app on the development platform): ${dev.url}`);
console.log(`  the same, proving in the page's own workers (the backend's wasm) instead of natively: ${dev.url}?prover=wasm`);
console.log(`Production page (a plain browser sees only the fallback notice): ${prod.url}`);

// The local services the wallet talks to, on the test deployment's origins,
// over HTTPS with a CA made for this run only.
const ca = await createLocalCa();
const caFile = fileURLToPath(new URL('../.cache/local-ca.pem', import.meta.url));
mkdirSync(fileURLToPath(new URL('../.cache/', import.meta.url)), { recursive: true });
writeFileSync(caFile, ca.caCertPem);
const { issuer, chain, verifier, invitations, publications, close: closePeers } = await startLocalPeers({ ca, prover });
console.log(`Issuer peer: ${[...new Set(Object.values(issuer.origins))].join(', ')}`);
console.log(`Chain peer (Ogmios, Kupo, Koios, status snapshots): ${chain.origin}, ${chain.ogmiosUrl}`);
console.log(`Verifier peer: ${[...new Set(Object.values(verifier.origins))].join(', ')}`);
console.log(`Publication services: ${publications.origins.service}, ${publications.origins.permitIssuer}; share pages: ${publications.origins.publicShare}`);
console.log(`Their CA (trusted by nothing on this machine): ${caFile}`);
console.log('Fresh invitation links (open one in the wallet to receive a credential):');
for (const [label, modality] of [
  ['private credential', 'PRIVATE_V4'],
  ['academic credential', 'W3C_ACADEMIC'],
  ['fair-vendor permit', 'W3C_PERMIT'],
] as const) {
  console.log(`  ${label}: ${invitations.mintInvitation({ modality }).link}`);
}
console.log('Press Ctrl+C to stop.');

const stop = async (): Promise<void> => {
  await closePeers();
  await Promise.all([dev.close(), prod.close()]);
  await prover.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
