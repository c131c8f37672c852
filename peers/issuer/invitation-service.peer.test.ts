/**
 * The invitation service over real HTTPS, asked with plain requests the way
 * the wallet's client asks: each action, the bearer rules, consent
 * idempotence, the stage script, every fault mode and the dedupe of audit
 * events. The service mounts on the chain peer's service origin and the
 * issuer peer's permit origin, as the run command wires it.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { base64urlnopad } from '@scure/base';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { parseHolderPackage } from '../../crypto/issuer-admin/src/v4/holder-package';
import { computeHolderBinding } from '../../crypto/src/encoding';
import { verifyBbsCredentialSignature } from '../../crypto/src/private-v2/experimental/bbs-v2-core';
import { createAcademicLane, type AcademicLane } from '../../crypto/src/w3c-stable/lane-core';
import { createPermitLane, type PermitLane } from '../../crypto/src/w3c-stable/permit-lane-core';
import { decodeBase64url } from '../../holder-wallet/platform/bytes';
import { decodeStatusBits } from '../../holder-wallet/platform/verification-platform';
import { startChainPeer, type ChainPeer } from '../chain/chain-peer';
import { testDeployment } from '../deployment/deployment';
import { createLocalCa } from '../tls/local-ca';
import { createTrustingFetch, type TrustingFetch } from '../tls/test-fetch';
import { startIssuerPeer, type IssuerPeer } from './issuer-peer';
import {
  MOVED_PREFIX,
  startInvitationService,
  type HolderEnrollment,
  type InvitationAction,
  type InvitationFault,
  type InvitationService,
  type MintedInvitation,
  type MintOptions,
} from './invitation-service';

type Json = Record<string, unknown>;

const { academic, permit } = testDeployment.issuers;
/**
 * Both credential lanes are built with these two decoders from the wallet's own platform modules,
 * so the proofs in the deliveries below are checked with the byte and status-list decoding the
 * wallet uses.
 */
const platform = { decodeBase64url, decodeStatusBits };
/**
 * The key type is the full action union, so an action added to the model fails to compile here
 * until it gets a method. `call` reads this table twice over: for the method itself, and to decide
 * whether a body and a content type go out.
 */
const METHODS: Record<InvitationAction, 'GET' | 'POST'> = {
  preview: 'GET',
  consent: 'POST',
  decline: 'POST',
  delivery: 'GET',
  status: 'GET',
  ack: 'POST',
  observation: 'POST',
};

/**
 * One set of peers serves the whole file, and invitations and chain records pile up from test to
 * test. That is why tests mint their own invitation and compare chain counts with a value read
 * earlier instead of with a fixed number.
 */
let issuerPeer: IssuerPeer;
let chain: ChainPeer;
let service: InvitationService;
let trusting: TrustingFetch;
let academicLane: AcademicLane;
let permitLane: PermitLane;

// The order follows the dependencies: the authority signs for both peers, the chain peer takes the
// issuer peer, and the invitation service takes the chain peer's view of the issuer. The issuer
// peer is told not to serve the service origin because the chain peer provides it. A `dripMs` of
// 600 replaces the default of 35 seconds, so a drip without its own delay stays short.
beforeAll(async () => {
  const ca = await createLocalCa();
  issuerPeer = await startIssuerPeer({ ca, serveService: false, ports: 'ephemeral' });
  chain = await startChainPeer({ ca, issuer: issuerPeer, ports: 'ephemeral' });
  service = await startInvitationService({ issuer: chain.issuer!, chain, dripMs: 600 });
  trusting = createTrustingFetch(ca.caCertPem);
  academicLane = await createAcademicLane(academic.controller, {}, platform);
  permitLane = await createPermitLane(permit.controller, {}, platform);
});

// Teardown runs from the invitation service down to the peers it is mounted on, and the client
// goes last. The optional calls matter when `beforeAll` fails halfway: the later variables are
// then still undefined, and a TypeError here would add noise to the real failure.
afterAll(async () => {
  await service?.close();
  await chain?.close();
  await issuerPeer?.close();
  await trusting?.close();
});

// `setFault` adds to the faults already set, and one without `times` lasts until cleared, so a
// leftover would strike the next test. Clearing the log lets tests read `calls()[0]` as their own
// first request. Invitations are kept.
beforeEach(() => {
  service.setFault(null);
  service.clearCalls();
});

/**
 * 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters (42
 * carry 252 bits, the last one the remaining 4). This is the length the consent body demands and
 * also the length of a token.
 */
const newReceipt = (): string => base64urlnopad.encode(randomBytes(32));

/** One action as the wallet sends it: "Invitation <bearer>", and a JSON body for a POST. */
function call(invitation: MintedInvitation, action: InvitationAction, bearer: string | null, body?: unknown, init: RequestInit = {}): Promise<Response> {
  const method = METHODS[action];
  // Redirects are left unfollowed so that a test can see the 3xx status and its location. `init`
  // is spread last and therefore replaces whole members: passing `headers` drops the authorization
  // and content type set above, which the wrong-scheme bearer case uses, while passing `signal`
  // just adds to the request.
  return trusting(`${invitation.base}/${action}`, {
    method,
    redirect: 'manual',
    headers: {
      ...(bearer === null ? {} : { authorization: `Invitation ${bearer}` }),
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
    },
    ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
    ...init,
  });
}

/**
 * Reading the JSON consumes the body, so a response goes through here once. It suits answers that
 * are JSON; tests that need raw text, bytes or a stream read the response themselves.
 */
async function answer(response: Response): Promise<{ status: number; body: Json }> {
  return { status: response.status, body: (await response.json()) as Json };
}

/** Mints and consents; answers the invitation and its receipt. */
async function consented(options: MintOptions, enrollment: HolderEnrollment | null = null): Promise<{ invitation: MintedInvitation; receipt: string }> {
  // The expectation inside makes a refused consent fail here, not at some later delivery. With the
  // default `issueOn`, the credential already exists when the 200 arrives, so callers can ask for
  // status or delivery straight away.
  const invitation = service.mintInvitation(options);
  const receipt = newReceipt();
  expect((await call(invitation, 'consent', invitation.token, { receipt, enrollment })).status).toBe(200);
  return { invitation, receipt };
}

/** A holder's enrollment request with a known secret, as the wallet makes one. */
function enrollmentOf(h: bigint, nonce: bigint): HolderEnrollment {
  // The issuer id is bare hex, hence the `0x` before it becomes a number for the binding, while
  // nonce and B travel as decimal strings. The secret `h` goes into B and is not part of the
  // request. Equal arguments give an equal B, but the reference is drawn anew, so two calls never
  // make the same enrollment.
  const issuerId = chain.world.issuerId;
  return { enrollmentRef: randomUUID(), issuerId, nonce: nonce.toString(10), B: computeHolderBinding(h, BigInt(`0x${issuerId}`), nonce).toString(10) };
}

/**
 * Two parses are needed because the package is JSON whose `credentialArtifact` member is itself a
 * string of JSON.
 */
function artifactOf(text: string): Json {
  return JSON.parse((JSON.parse(text) as { credentialArtifact: string }).credentialArtifact) as Json;
}

/**
 * Bridges two notations for the same field element: the enrollment carries decimal, the credential
 * input a `0x` and 64 hex digits. For example "255" becomes `0x`, 62 zeros and `ff`. Without the
 * padding, a value with leading zero digits would compare as different.
 */
const fieldHex = (decimal: string): string => `0x${BigInt(decimal).toString(16).padStart(64, '0')}`;
/**
 * Byte strings inside the artifact are written as an object with one `$bytes` member in hex; the
 * copy turns the Buffer into a plain Uint8Array for the signature check.
 */
const bytesOf = (tagged: unknown): Uint8Array => Uint8Array.from(Buffer.from((tagged as { $bytes: string }).$bytes, 'hex'));

/**
 * Starts from an event the service accepts and lets `changes` override or add members, so a
 * refusal can be put down to the one thing a test altered. It has five members; adding `at` makes
 * the sixth that is refused below.
 */
function event(changes: Json = {}): Json {
  return { eventId: randomUUID(), event: 'PRESENTATION', result: 'OK', operationId: randomUUID(), selectedFields: ['achievement', 'hours'], ...changes };
}

describe('links and trust', () => {
  // The third column is the origin the link names, which need not be the one its actions go to.
  // Links default to the academic issuer origin, `linkOrigin` moves the private one to the service
  // origin, and the permit keeps its own issuer's origin.
  test.each([
    ['PRIVATE_V4', undefined, 'academicIssuer', '/receive/', 'invitations'],
    ['PRIVATE_V4', 'service', 'service', '/receive/', 'invitations'],
    ['W3C_ACADEMIC', undefined, 'academicIssuer', '/receive-academic/', 'academic-invitations'],
    ['W3C_PERMIT', undefined, 'permitIssuer', '/receive-academic/', 'academic-invitations'],
  ] as const)('a %s link (origin %s) names its origin, a 36-character id and a 43-character token', (modality, linkOrigin, origin, path, family) => {
    // The option is left out when undefined instead of being passed as undefined, so the row
    // exercises the default.
    const minted = service.mintInvitation({ modality, ...(linkOrigin === undefined ? {} : { linkOrigin }) });
    const url = new URL(minted.link);
    expect(url.origin).toBe(service.origins[origin]);
    // Equality with the parsed form shows that the link is already in normal form: a wallet that
    // parses it and writes it out again gets the same text.
    expect(url.href).toBe(minted.link);
    expect(url.pathname).toMatch(new RegExp(`^${path}[0-9a-f-]{36}$`));
    // The token sits in the fragment, which a browser does not send when it opens the link. The
    // service sees it once the wallet presents it as a bearer.
    expect(url.hash).toMatch(/^#[A-Za-z0-9_-]{43}$/);
    expect(minted.link).toBe(`${service.origins[origin]}${path}${minted.id}#${minted.token}`);
    // An academic or private link may name the academic issuer origin, yet its actions go to the
    // service origin. A permit's actions stay on the permit issuer's origin.
    const transport = modality === 'W3C_PERMIT' ? service.origins.permitIssuer : service.origins.service;
    expect(minted.base).toBe(`${transport}/v1/public/${family}/${minted.id}`);
    // Exactly one trust entry of the link's class takes it, and names where its actions go.
    const trusted = service.trustEntries().filter((entry) => entry.origin === url.origin && (entry.modality === 'PRIVATE_V4') === (modality === 'PRIVATE_V4'));
    expect(trusted).toHaveLength(1);
    // An entry without a transport origin means that the actions go to the link's own origin; the
    // permit entry relies on this fallback.
    expect(trusted[0]!.transportOrigin ?? trusted[0]!.origin).toBe(transport);
    expect(trusted[0]!.issuerId).toBe(minted.issuerId);
  });

  test('the trust entries follow the configuration: private and academic per origin, the permit last without a transport origin', () => {
    const { service: serviceOrigin, academicIssuer, permitIssuer } = service.origins;
    const privateId = chain.world.issuerId;
    // The array comparison fixes the order as well as the content: two link origins with a private
    // and an academic entry each, then the permit, five in all. The private issuer id comes from
    // the chain's world, the other two from the deployment.
    expect(service.trustEntries()).toEqual([
      { origin: academicIssuer, transportOrigin: serviceOrigin, issuerId: privateId, modality: 'PRIVATE_V4' },
      { origin: academicIssuer, transportOrigin: serviceOrigin, issuerId: academic.issuer, modality: 'W3C_ACADEMIC' },
      { origin: serviceOrigin, transportOrigin: serviceOrigin, issuerId: privateId, modality: 'PRIVATE_V4' },
      { origin: serviceOrigin, transportOrigin: serviceOrigin, issuerId: academic.issuer, modality: 'W3C_ACADEMIC' },
      { origin: permitIssuer, issuerId: permit.issuer, modality: 'W3C_PERMIT' },
    ]);
  });

  test('a preflight is answered with the headers a web view needs for the bearer', async () => {
    const minted = service.mintInvitation({ modality: 'W3C_ACADEMIC' });
    // The request is written by hand because fetch in Node sends no preflight of its own. In a web
    // view the authorization header makes the browser ask first, and that question carries no
    // bearer, so the service has to answer it without one.
    const response = await trusting(`${minted.base}/consent`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5180', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // The header must be named outright, since under the Fetch standard a `*` in this list does
    // not cover `authorization`.
    expect(response.headers.get('access-control-allow-headers')).toContain('authorization');
    expect(service.calls().map((entry) => [entry.method, entry.action])).toEqual([['OPTIONS', 'preflight']]);
  });
});

describe('academic and permit invitations', () => {
  test('an academic invitation from preview to acknowledgement, each call logged with its bearer and body', async () => {
    const minted = service.mintInvitation({ modality: 'W3C_ACADEMIC', title: 'Diplomado', institution: 'Universidad' });
    const preview = await answer(await call(minted, 'preview', minted.token));
    expect(preview.status).toBe(200);
    // Comparing the key list checks that there are no further members and also fixes their order,
    // which `toMatchObject` on the next line would not notice.
    expect(Object.keys(preview.body)).toEqual(['id', 'issuerId', 'title', 'institution', 'expiresAt', 'modality']);
    expect(preview.body).toMatchObject({ id: minted.id, issuerId: academic.issuer, title: 'Diplomado', institution: 'Universidad', modality: 'W3C_ACADEMIC' });
    expect(preview.body.expiresAt).toBeGreaterThan(Date.now());

    const receipt = newReceipt();
    // The consent is the turning point between bearers: it is sent with the token and hands over
    // the receipt, and status, delivery and acknowledgement below present that receipt instead.
    expect(await answer(await call(minted, 'consent', minted.token, { receipt, enrollment: null }))).toEqual({
      status: 200,
      body: { id: minted.id, consented: true },
    });
    // No waiting is needed before READY, because the default is to issue during the consent and
    // answer afterwards.
    expect((await answer(await call(minted, 'status', receipt))).body).toEqual({ id: minted.id, stage: 'READY' });
    const delivery = await call(minted, 'delivery', receipt);
    expect(delivery.status).toBe(200);
    const credential = JSON.parse(await delivery.text()) as Json;
    expect(credential.issuer).toBe(academic.issuer);
    expect(await academicLane.verifyProof(credential as never, 'base')).toBe(true);
    expect((await answer(await call(minted, 'ack', receipt, {}))).body).toEqual({ id: minted.id, acknowledged: true });
    expect((await answer(await call(minted, 'status', receipt))).body).toEqual({ id: minted.id, stage: 'IMPORTED' });

    // Six calls in arrival order, reduced to the members that matter here. The GET calls show a
    // null content type and an empty body, and the acknowledgement shows `{}`. The status call
    // appears twice, before and after the acknowledgement, matching READY and IMPORTED.
    expect(service.calls().map(({ method, action, bearer, authorization, contentType, body }) => ({ method, action, bearer, authorization, contentType, body }))).toEqual([
      { method: 'GET', action: 'preview', bearer: 'TOKEN', authorization: `Invitation ${minted.token}`, contentType: null, body: '' },
      { method: 'POST', action: 'consent', bearer: 'TOKEN', authorization: `Invitation ${minted.token}`, contentType: 'application/json', body: JSON.stringify({ receipt, enrollment: null }) },
      { method: 'GET', action: 'status', bearer: 'RECEIPT', authorization: `Invitation ${receipt}`, contentType: null, body: '' },
      { method: 'GET', action: 'delivery', bearer: 'RECEIPT', authorization: `Invitation ${receipt}`, contentType: null, body: '' },
      { method: 'POST', action: 'ack', bearer: 'RECEIPT', authorization: `Invitation ${receipt}`, contentType: 'application/json', body: '{}' },
      { method: 'GET', action: 'status', bearer: 'RECEIPT', authorization: `Invitation ${receipt}`, contentType: null, body: '' },
    ]);
    expect(service.invitation(minted.id)).toMatchObject({ consent: { receipt, enrollment: null }, consents: 1, issuances: 1, deliveries: 1, acknowledged: true });
  });

  test('a permit invitation is served on the permit issuer origin and nowhere else', async () => {
    const { invitation, receipt } = await consented({ modality: 'W3C_PERMIT' });
    // The token goes on working for the preview after consent; the receipt does not replace it
    // there.
    const preview = await answer(await call(invitation, 'preview', invitation.token));
    expect(preview.body).toMatchObject({ issuerId: permit.issuer, modality: 'W3C_PERMIT' });
    const credential = (await (await call(invitation, 'delivery', receipt)).json()) as Json;
    expect(credential.issuer).toBe(permit.issuer);
    expect(await permitLane.verifyProof(credential as never, 'base')).toBe(true);
    // The same path on the service origin, and the private family on the permit origin, know nothing of it.
    const elsewhere = { ...invitation, base: invitation.base.replace(service.origins.permitIssuer, service.origins.service) };
    expect((await call(elsewhere, 'preview', invitation.token)).status).toBe(404);
    // Only the base is altered, so identifier and token are still the valid ones. The 404
    // therefore comes from where the invitation is looked up and not from a bad bearer, which
    // would give 401.
    const otherFamily = { ...invitation, base: invitation.base.replace('/academic-invitations/', '/invitations/') };
    expect((await call(otherFamily, 'preview', invitation.token)).status).toBe(404);
  });

  test('an unknown identifier, an unknown action and a wrong method answer 404, 404 and 405', async () => {
    const minted = service.mintInvitation({ modality: 'W3C_ACADEMIC' });
    // The bearer is a real token of another invitation, yet the answer is 404 and not 401: an
    // unknown identifier has nothing to compare a bearer with.
    const unknown = { ...minted, base: minted.base.replace(minted.id, randomUUID()) };
    expect((await call(unknown, 'preview', minted.token)).status).toBe(404);
    // No method is given, so this is a GET with a valid bearer, and the 404 is due to the action's
    // name. The next request uses a known action with the wrong method and gets 405.
    expect((await trusting(`${minted.base}/revoke`, { headers: { authorization: `Invitation ${minted.token}` } })).status).toBe(404);
    expect((await trusting(`${minted.base}/preview`, { method: 'POST', headers: { authorization: `Invitation ${minted.token}` } })).status).toBe(405);
  });
});

describe('private invitations', () => {
  test('a consent with an enrollment request is signed over the holder\'s binding and delivered in the enrollment form', async () => {
    // Read before the consent because earlier tests publish on the same chain; the check further
    // down is for a growth of exactly one.
    const before = chain.state().issuanceCount;
    const enrollment = enrollmentOf(987654321n, 123456789n);
    const { invitation, receipt } = await consented({ modality: 'PRIVATE_V4', claims: { hours: 200 } }, enrollment);
    // A private preview has no `modality` member, unlike the two W3C previews. The mismatch fault
    // below makes one appear.
    expect((await answer(await call(invitation, 'preview', invitation.token))).body).not.toHaveProperty('modality');
    expect((await answer(await call(invitation, 'status', receipt))).body.stage).toBe('READY');
    const text = await (await call(invitation, 'delivery', receipt)).text();
    await expect(parseHolderPackage(text)).resolves.toMatchObject({ kind: 'HolderPrivateV4Package' });
    const artifact = artifactOf(text);
    // Ties the package to the request: same reference, same B (here as a tagged decimal). The
    // artifact must not hold a holder secret, since the consent gave the issuer B and the nonce
    // but not `h`.
    expect(artifact).toMatchObject({ ceremony: 'HOLDER_ORIGINATED_V1', enrollmentRef: enrollment.enrollmentRef, B: { $bigint: enrollment.B } });
    expect(artifact).not.toHaveProperty('holderSecret');
    const input = artifact.credentialInput as Json;
    expect(input).toMatchObject({ issuerId: `0x${chain.world.issuerId}`, holderBinding: fieldHex(enrollment.B), credentialNonce: fieldHex(enrollment.nonce), hours: 200 });
    // Signed by the key the chain authorises, over [C, B, L], and published as one issuance record.
    const bbs = artifact.bbsCredential as { publicKey: unknown; signature: unknown; messages: unknown[] };
    const credential = { publicKey: bytesOf(bbs.publicKey), signature: bytesOf(bbs.signature), messages: bbs.messages.map(bytesOf) };
    // The signature check below takes its key from the package itself and so would accept any
    // matching pair. This comparison is what ties the signer to the key the chain holds.
    expect(credential.publicKey).toEqual(chain.world.bbsPublicKey);
    expect(verifyBbsCredentialSignature({ credential, messages: credential.messages, linkScalar: BigInt((artifact.L as { $bigint: string }).$bigint) })).toBe(true);
    expect(chain.state().issuanceCount).toBe(before + 1);
    // The text received over HTTPS equals the delivery kept in the state, so other tests can use
    // the state as the expected value.
    expect(service.invitation(invitation.id)).toMatchObject({ consent: { receipt, enrollment }, issuances: 1, delivery: text });
  });

  test('a consent without an enrollment request gets an ordinary package, holder secret inside', async () => {
    const { invitation, receipt } = await consented({ modality: 'PRIVATE_V4' });
    // The mirror image of the enrollment form: with no binding from the holder, the secret has to
    // travel in the package, and the ceremony marker is absent.
    const artifact = artifactOf(await (await call(invitation, 'delivery', receipt)).text());
    expect(artifact).toHaveProperty('holderSecret');
    expect(artifact).not.toHaveProperty('ceremony');
  });

  test('the same consent again is answered as before and issues nothing; another receipt or enrollment is refused', async () => {
    const enrollment = enrollmentOf(42n, 43n);
    const { invitation, receipt } = await consented({ modality: 'PRIVATE_V4' }, enrollment);
    // Taken after the first consent, so the equality at the end shows that neither the repeat nor
    // the two refused consents published a record.
    const issued = chain.state().issuanceCount;
    const first = await (await call(invitation, 'delivery', receipt)).text();
    expect(await answer(await call(invitation, 'consent', invitation.token, { receipt, enrollment }))).toEqual({
      status: 200,
      body: { id: invitation.id, consented: true },
    });
    expect(await (await call(invitation, 'delivery', receipt)).text()).toBe(first);
    expect((await call(invitation, 'consent', invitation.token, { receipt: newReceipt(), enrollment })).status).toBe(409);
    // The receipt is the recorded one, but nonce 44 instead of 43 gives another B, and the
    // reference is new as well. The whole consent has to match, not just the receipt.
    expect((await call(invitation, 'consent', invitation.token, { receipt, enrollment: enrollmentOf(42n, 44n) })).status).toBe(409);
    expect(chain.state().issuanceCount).toBe(issued);
    // Four consent calls were made but two count: the first and its exact repeat. The refused ones
    // leave the counter and the recorded consent as they were.
    expect(service.invitation(invitation.id)).toMatchObject({ consents: 2, issuances: 1, deliveries: 2, consent: { receipt, enrollment } });
  });

  test('two consents racing with the same receipt share one issuance', async () => {
    const invitation = service.mintInvitation({ modality: 'PRIVATE_V4' });
    // Built once, so both requests carry the same text, reference included. Calling `enrollmentOf`
    // for each would produce two references and turn the second consent into a conflict.
    const body = { receipt: newReceipt(), enrollment: enrollmentOf(7n, 8n) };
    // The numbers merely make two entries. Both requests are started before either is awaited, so
    // the second can arrive while the first is still issuing; it then has to wait for that
    // credential instead of starting another.
    const statuses = await Promise.all([1, 2].map(async () => (await call(invitation, 'consent', invitation.token, body)).status));
    expect(statuses).toEqual([200, 200]);
    expect(service.invitation(invitation.id)).toMatchObject({ consents: 2, issuances: 1 });
  });

  // Each row breaks one thing in an otherwise valid enrollment. The other issuer's id still has 64
  // hex digits, so its form is right and its value wrong; `007` would parse as 7, but only the
  // canonical decimal is accepted.
  test.each<[string, (enrollment: Json) => unknown]>([
    ['another issuer', (enrollment) => ({ ...enrollment, issuerId: 'ab'.repeat(32) })],
    ['a nonce of 0', (enrollment) => ({ ...enrollment, nonce: '0' })],
    ['a B with a leading zero', (enrollment) => ({ ...enrollment, B: '007' })],
    ['a fifth member', (enrollment) => ({ ...enrollment, extra: 1 })],
    ['a reference with a blank', (enrollment) => ({ ...enrollment, enrollmentRef: 'a b' })],
  ])('an enrollment request with %s is refused with 400 and records nothing', async (_label, change) => {
    const invitation = service.mintInvitation({ modality: 'PRIVATE_V4' });
    const enrollment = change(enrollmentOf(5n, 6n) as unknown as Json);
    expect((await call(invitation, 'consent', invitation.token, { receipt: newReceipt(), enrollment })).status).toBe(400);
    // Refusal has to come before any recording. Otherwise the bad enrollment would stand as the
    // consent, and the wallet's corrected one would meet a 409.
    expect(service.invitation(invitation.id)).toMatchObject({ consents: 0, issuances: 0 });
    expect(service.invitation(invitation.id)).not.toHaveProperty('consent');
  });

  test('an academic consent carries no enrollment, and a consent body needs a 43-character receipt', async () => {
    const minted = service.mintInvitation({ modality: 'W3C_ACADEMIC' });
    // Three bodies under a valid token, so the answer is 400 and not 401: an enrollment where none
    // belongs, a receipt cut to 42 characters, and a body without the `enrollment` member. Leaving
    // it out is not the same as sending null.
    expect((await call(minted, 'consent', minted.token, { receipt: newReceipt(), enrollment: enrollmentOf(1n, 2n) })).status).toBe(400);
    expect((await call(minted, 'consent', minted.token, { receipt: newReceipt().slice(1), enrollment: null })).status).toBe(400);
    expect((await call(minted, 'consent', minted.token, { receipt: newReceipt() })).status).toBe(400);
  });
});

describe('bearers', () => {
  // Preview, consent and decline take the token; delivery, status, acknowledgement and observation
  // take the receipt. The third column is how the log classes the bearer, so TOKEN or RECEIPT here
  // means a genuine bearer used for the wrong kind of action.
  test.each<[InvitationAction, 'token' | 'receipt' | 'other' | 'none' | 'scheme', string]>([
    ['preview', 'receipt', 'RECEIPT'],
    ['preview', 'scheme', 'MALFORMED'],
    ['consent', 'none', 'NONE'],
    ['decline', 'other', 'WRONG'],
    ['delivery', 'token', 'TOKEN'],
    ['status', 'other', 'WRONG'],
    ['ack', 'none', 'NONE'],
    ['observation', 'token', 'TOKEN'],
  ])('%s with the %s as bearer is refused with 401 and changes nothing', async (action, which, kind) => {
    const { invitation, receipt } = await consented({ modality: 'W3C_ACADEMIC' });
    const before = service.invitation(invitation.id);
    // Drops the consent made during setup, so the log comparison below sees the refused call
    // alone.
    service.clearCalls();
    // `none` and `scheme` both yield null, so `call` adds no authorization. For `scheme` the next
    // line supplies a header with the right token under `Bearer`, which must be classed as
    // malformed and not accepted.
    const bearer = { token: invitation.token, receipt, other: newReceipt(), none: null, scheme: null }[which];
    const init = which === 'scheme' ? { headers: { authorization: `Bearer ${invitation.token}` } } : {};
    // The bodies are acceptable for their action, which leaves the bearer as the reason for the
    // refusal.
    const body = action === 'consent' ? { receipt, enrollment: null } : action === 'observation' ? event() : {};
    const response = await call(invitation, action, bearer, body, init);
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toBe('Invitation');
    expect(service.calls().map((entry) => [entry.action, entry.bearer])).toEqual([[action, kind]]);
    expect(service.invitation(invitation.id)).toEqual(before);
  });

  test('before consent no receipt is known, so a receipt-borne call is refused', async () => {
    const minted = service.mintInvitation({ modality: 'W3C_ACADEMIC' });
    expect((await call(minted, 'status', newReceipt())).status).toBe(401);
    // The token is genuine here, but it does not open the delivery, before consent or after.
    expect((await call(minted, 'delivery', minted.token)).status).toBe(401);
  });
});

describe('stages', () => {
  test('a scripted status answers each stage in turn and repeats the last', async () => {
    const { invitation, receipt } = await consented({ modality: 'W3C_ACADEMIC', stages: ['WAITING', 'WAITING', 'READY'] });
    const stages: unknown[] = [];
    // The calls are awaited one by one because each answer uses up an entry of the script. Four
    // calls on three entries show the last one being repeated.
    for (let at = 0; at < 4; at += 1) stages.push((await answer(await call(invitation, 'status', receipt))).body.stage);
    expect(stages).toEqual(['WAITING', 'WAITING', 'READY', 'READY']);
    service.setStages(invitation.id, ['UNKNOWN']);
    expect((await answer(await call(invitation, 'status', receipt))).body.stage).toBe('UNKNOWN');
    // An empty script returns to the stage the invitation has really reached: issued but not
    // acknowledged, hence READY.
    service.setStages(invitation.id, []);
    expect((await answer(await call(invitation, 'status', receipt))).body.stage).toBe('READY');
  });

  test('with manual issuance the status waits and the delivery is refused until the test issues', async () => {
    const { invitation, receipt } = await consented({ modality: 'W3C_PERMIT', issueOn: 'manual' });
    expect((await answer(await call(invitation, 'status', receipt))).body.stage).toBe('WAITING');
    // The receipt is known by now, so the refusal is 409 for a credential that does not exist yet,
    // not 401. The acknowledgement is refused for the same reason: there is nothing to have
    // imported.
    expect((await call(invitation, 'delivery', receipt)).status).toBe(409);
    expect((await call(invitation, 'ack', receipt, {})).status).toBe(409);
    await service.issue(invitation.id);
    // The repeat is deliberate: a second `issue` must resolve without making another credential,
    // which the count of 1 at the end confirms.
    await service.issue(invitation.id);
    expect((await answer(await call(invitation, 'status', receipt))).body.stage).toBe('READY');
    expect((await call(invitation, 'delivery', receipt)).status).toBe(200);
    expect(service.invitation(invitation.id)).toMatchObject({ issuances: 1 });
  });
});

describe('faults', () => {
  // The faults name no action and so strike the preview too. Without a `status`, the server error
  // is 500 and a redirected GET gets 302; the other rows override these values.
  test.each<[InvitationFault, number]>([
    [{ mode: 'NOT_FOUND_404' }, 404],
    [{ mode: 'GONE_410' }, 410],
    [{ mode: 'SERVER_500' }, 500],
    [{ mode: 'SERVER_500', status: 503 }, 503],
    [{ mode: 'REDIRECT' }, 302],
    [{ mode: 'REDIRECT', status: 301 }, 301],
  ])('%o answers %i instead of the preview', async (fault, status) => {
    const minted = service.mintInvitation({ modality: 'W3C_ACADEMIC' });
    service.setFault(fault);
    const response = await call(minted, 'preview', minted.token);
    expect(response.status).toBe(status);
    expect(service.calls()[0]!.fault).toBe(fault.mode);
  });

  test('a redirect points under the moved prefix, where the same call is answered; a redirected consent records nothing', async () => {
    const minted = service.mintInvitation({ modality: 'W3C_ACADEMIC' });
    service.setFault({ mode: 'REDIRECT' });
    const moved = await call(minted, 'consent', minted.token, { receipt: newReceipt(), enrollment: null });
    // A POST defaults to 307, which tells a client to repeat the method and body at the new place,
    // where 302 is the default for a GET.
    expect(moved.status).toBe(307);
    const location = moved.headers.get('location')!;
    // The target is the same path with `/moved` in front, on the same origin:
    // `/moved/v1/public/academic-invitations/<id>/consent`.
    expect(location).toBe(`${service.origins.service}${MOVED_PREFIX}${new URL(minted.base).pathname}/consent`);
    expect(service.invitation(minted.id)).not.toHaveProperty('consent');
    // The redirect fault has no `times` and is still set, so this answer shows that calls under
    // the moved prefix are spared. Otherwise a client that follows redirects would go round in
    // circles.
    const followed = await trusting(location.replace('/consent', '/preview'), { headers: { authorization: `Invitation ${minted.token}` } });
    expect((await answer(followed)).body.id).toBe(minted.id);
  });

  test('NOT_JSON answers a page with status 200', async () => {
    const minted = service.mintInvitation({ modality: 'W3C_ACADEMIC' });
    service.setFault({ mode: 'NOT_JSON', on: 'preview' });
    const response = await call(minted, 'preview', minted.token);
    expect(response.status).toBe(200);
    await expect(response.json()).rejects.toThrow();
  });

  // The limit is 1024 × 1024 bytes, and the second row is one byte beyond it, so the pair marks
  // both sides of the wallet's boundary.
  test.each([
    ['BODY_AT_LIMIT', 1_048_576],
    ['BODY_OVER_LIMIT', 1_048_577],
  ] as const)('%s answers the status in exactly %i bytes of the same JSON', async (mode, bytes) => {
    const { invitation, receipt } = await consented({ modality: 'W3C_ACADEMIC' });
    service.setFault({ mode, on: 'status' });
    // The length is taken from the raw bytes because the limit counts bytes, not characters. The
    // parse below shows that the filling leaves the JSON and its members unchanged.
    const body = new Uint8Array(await (await call(invitation, 'status', receipt)).arrayBuffer());
    expect(body.byteLength).toBe(bytes);
    expect(JSON.parse(new TextDecoder().decode(body))).toEqual({ id: invitation.id, stage: 'READY' });
  });

  test('DRIP sends the delivery a piece at a time over its delay', async () => {
    const { invitation, receipt } = await consented({ modality: 'W3C_ACADEMIC' });
    // The credential was already issued at the consent, so the time measured below is that of the
    // dripping and not of signing.
    const expected = service.invitation(invitation.id)!.delivery!;
    // The fault's own delay of 450 ms takes precedence over the 600 ms the service was started
    // with.
    service.setFault({ mode: 'DRIP', on: 'delivery', delayMs: 450 });
    const started = Date.now();
    const response = await call(invitation, 'delivery', receipt);
    const reader = response.body!.getReader();
    const chunks: Uint8Array[] = [];
    for (let read = await reader.read(); !read.done; read = await reader.read()) chunks.push(read.value);
    // The clock starts before the request, and the bound lies 50 ms under the delay, so timer
    // rounding does not fail the test. The number of chunks is only required to exceed one,
    // because the transport may join pieces on the way.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(chunks.length).toBeGreaterThan(1);
    // The chunks are joined before decoding, since a piece may end in the middle of a multi-byte
    // character.
    expect(Buffer.concat(chunks).toString('utf8')).toBe(expected);
  });

  test('a fault strikes only its invitation and its action, for its number of calls', async () => {
    const struck = service.mintInvitation({ modality: 'W3C_ACADEMIC' });
    const spared = service.mintInvitation({ modality: 'W3C_ACADEMIC' });
    service.setFault({ mode: 'SERVER_500', on: 'preview', invitation: struck.id, times: 2 });
    // Neither this call nor the consent after it uses up the fault's two strikes: one is for
    // another invitation, the other for another action. The two 500 answers and the 200 that
    // follow confirm the count.
    expect((await call(spared, 'preview', spared.token)).status).toBe(200);
    expect((await call(struck, 'consent', struck.token, { receipt: newReceipt(), enrollment: null })).status).toBe(200);
    expect((await call(struck, 'preview', struck.token)).status).toBe(500);
    expect((await call(struck, 'preview', struck.token)).status).toBe(500);
    expect((await call(struck, 'preview', struck.token)).status).toBe(200);
  });

  test('DROP_AFTER_RECORD: the consent is recorded and the connection dropped; the retry gets the answer and the same credential', async () => {
    const invitation = service.mintInvitation({ modality: 'PRIVATE_V4' });
    const body = { receipt: newReceipt(), enrollment: enrollmentOf(11n, 12n) };
    service.setFault({ mode: 'DROP_AFTER_RECORD', on: 'consent', times: 1 });
    // The dropped connection appears to the client as a rejected fetch, with no status to tell
    // whether the consent arrived. The state read next shows that it was recorded and the
    // credential issued.
    await expect(call(invitation, 'consent', invitation.token, body)).rejects.toThrow();
    const recorded = service.invitation(invitation.id)!;
    expect(recorded).toMatchObject({ consent: body, issuances: 1 });
    // The fault lifted itself after one call, so the identical retry is answered. The count ends
    // at 2 because the dropped consent was counted when it was recorded, while issuances stay at
    // 1.
    expect((await call(invitation, 'consent', invitation.token, body)).status).toBe(200);
    expect(await (await call(invitation, 'delivery', body.receipt)).text()).toBe(recorded.delivery);
    expect(service.invitation(invitation.id)).toMatchObject({ issuances: 1, consents: 2 });
  });

  test('SILENT_AFTER_RECORD: the consent is recorded and never answered', async () => {
    const invitation = service.mintInvitation({ modality: 'W3C_ACADEMIC' });
    const receipt = newReceipt();
    service.setFault({ mode: 'SILENT_AFTER_RECORD', on: 'consent' });
    // The signal ends the wait after a second; without it the request would hang until the test's
    // own timeout. The consent must have been recorded by then although no answer came.
    await expect(call(invitation, 'consent', invitation.token, { receipt, enrollment: null }, { signal: AbortSignal.timeout(1_000) })).rejects.toThrow();
    expect(service.invitation(invitation.id)).toMatchObject({ consent: { receipt, enrollment: null }, issuances: 1 });
  });

  test.each([
    ['W3C_ACADEMIC', 'W3C_PERMIT'],
    ['W3C_PERMIT', 'W3C_ACADEMIC'],
    ['PRIVATE_V4', 'W3C_ACADEMIC'],
  ] as const)('MODALITY_MISMATCH: a %s preview names %s', async (modality, shown) => {
    const minted = service.mintInvitation({ modality });
    // With no action named, this mode applies to the preview. For a private invitation it adds a
    // member that the ordinary preview does not have.
    service.setFault({ mode: 'MODALITY_MISMATCH' });
    expect((await answer(await call(minted, 'preview', minted.token))).body.modality).toBe(shown);
  });

  test('OTHER_ENROLLMENT and OTHER_HOLDER deliver enrollment packages for another reference, or for another holder under the same one', async () => {
    const enrollment = enrollmentOf(21n, 22n);
    const { invitation, receipt } = await consented({ modality: 'PRIVATE_V4' }, enrollment);
    // `times: 1` matters because faults add up: this one has lifted itself before the next is set,
    // so the second delivery is struck by `OTHER_HOLDER` alone and the third by none.
    service.setFault({ mode: 'OTHER_ENROLLMENT', times: 1 });
    const other = artifactOf(await (await call(invitation, 'delivery', receipt)).text());
    expect(other.ceremony).toBe('HOLDER_ORIGINATED_V1');
    expect(other.enrollmentRef).not.toBe(enrollment.enrollmentRef);
    service.setFault({ mode: 'OTHER_HOLDER', times: 1 });
    const stranger = artifactOf(await (await call(invitation, 'delivery', receipt)).text());
    // The matching reference makes this the subtler stray: a wallet that looked up its enrollment
    // by reference alone would take the package for its own. Only the binding and the nonce, both
    // from a freshly drawn holder, give it away.
    expect(stranger.enrollmentRef).toBe(enrollment.enrollmentRef);
    expect(stranger.B).not.toEqual({ $bigint: enrollment.B });
    expect((stranger.credentialInput as Json).credentialNonce).not.toBe(fieldHex(enrollment.nonce));
    // The invitation's own credential is still the one delivered afterwards.
    expect(await (await call(invitation, 'delivery', receipt)).text()).toBe(service.invitation(invitation.id)!.delivery);
    // Strays are not counted as issuances of the invitation, so the number stays at 1 after two of
    // them.
    expect(service.invitation(invitation.id)).toMatchObject({ issuances: 1 });
  });

  test('OTHER_ISSUER delivers the other W3C issuer\'s credential, and leaves a private invitation alone', async () => {
    const { invitation, receipt } = await consented({ modality: 'W3C_PERMIT' });
    const own = await consented({ modality: 'PRIVATE_V4' });
    service.setFault({ mode: 'OTHER_ISSUER' });
    expect(((await (await call(invitation, 'delivery', receipt)).json()) as Json).issuer).toBe(academic.issuer);
    // A private credential has no counterpart among the W3C issuers, and `otherIssuer` throws for
    // such a plan. The service therefore has to pass over the fault and deliver the invitation's
    // own text.
    expect(await (await call(own.invitation, 'delivery', own.receipt)).text()).toBe(service.invitation(own.invitation.id)!.delivery);
  });

  // Each row combines values that do not belong together or lie out of range; the cast lets the
  // unknown mode past the type check so that the check at run time is reached.
  test.each<[string, InvitationFault]>([
    ['an unknown mode', { mode: 'HANG' as never }],
    ['a preview mode on the delivery', { mode: 'MODALITY_MISMATCH', on: 'delivery' }],
    ['a status for a redirect outside 3xx', { mode: 'REDIRECT', status: 200 }],
    ['a delay for another mode', { mode: 'SERVER_500', delayMs: 10 }],
    ['zero times', { mode: 'GONE_410', times: 0 }],
  ])('a fault with %s is refused', (_label, fault) => {
    // `setFault` throws at once instead of rejecting later, so the call is wrapped in a function.
    // The text given is matched as a part of the message.
    expect(() => service.setFault(fault)).toThrow('INVITATION_SERVICE');
  });
});

describe('observations', () => {
  test('an audit event is recorded once however often it arrives; another text under its id is refused', async () => {
    const { invitation, receipt } = await consented({ modality: 'W3C_ACADEMIC' });
    const first = event();
    const plain = event({ event: 'STATUS_VERIFICATION', result: 'PREPARED', selectedFields: undefined });
    // JSON drops an undefined member on the way, so the recorded event has no such key. Deleting
    // it here gives the expected object the same shape for the comparison below.
    delete plain.selectedFields;
    expect(await answer(await call(invitation, 'observation', receipt, first))).toEqual({
      status: 200,
      body: { eventId: first.eventId, recorded: true, duplicate: false },
    });
    expect(await answer(await call(invitation, 'observation', receipt, first))).toEqual({
      status: 200,
      body: { eventId: first.eventId, recorded: true, duplicate: true },
    });
    expect((await call(invitation, 'observation', receipt, plain)).status).toBe(200);
    // The event id is known but the content differs, so this is a conflict and not a duplicate.
    // Accepting it would either change or silently lose an audit record.
    expect((await call(invitation, 'observation', receipt, { ...first, result: 'UNAVAILABLE' })).status).toBe(409);
    // Three observations were answered with 200 (the first, its repeat and the plain one), but two
    // events are kept. The refused call adds to neither.
    expect(service.invitation(invitation.id)).toMatchObject({ events: [first, plain], observations: 3 });
    expect(service.calls().filter((entry) => entry.action === 'observation')[0]!.body).toBe(JSON.stringify(first));
  });

  // Each event differs from an accepted one in a single point. Leaving `selectedFields` out is
  // allowed, as the test above shows, but when present it must hold known names without repeats.
  test.each<[string, Json]>([
    ['an unknown event', event({ event: 'LOGIN' })],
    ['an unknown result', event({ result: 'DONE' })],
    ['a repeated field', event({ selectedFields: ['hours', 'hours'] })],
    ['an unknown field', event({ selectedFields: ['email'] })],
    ['an upper-case event id', event({ eventId: randomUUID().toUpperCase() })],
    ['a sixth member', event({ at: 1 })],
  ])('an event with %s is refused with 400', async (_label, body) => {
    const { invitation, receipt } = await consented({ modality: 'W3C_ACADEMIC' });
    expect((await call(invitation, 'observation', receipt, body)).status).toBe(400);
    expect(service.invitation(invitation.id)!.events).toEqual([]);
  });
});

describe('decline and expiry', () => {
  test('after a decline the preview and a consent answer 410; a second decline is accepted', async () => {
    const minted = service.mintInvitation({ modality: 'W3C_PERMIT' });
    expect(await answer(await call(minted, 'decline', minted.token, {}))).toEqual({ status: 200, body: { id: minted.id, declined: true } });
    expect((await call(minted, 'preview', minted.token)).status).toBe(410);
    expect((await call(minted, 'consent', minted.token, { receipt: newReceipt(), enrollment: null })).status).toBe(410);
    // The token stays valid after a decline, so the second one is accepted and counted. A wallet
    // whose first answer was lost can therefore simply try again.
    expect((await call(minted, 'decline', minted.token, {})).status).toBe(200);
    expect(service.invitation(minted.id)).toMatchObject({ declined: true, declines: 2, issuances: 0 });
  });

  test('an invitation past its expiry answers 410 to preview and consent', async () => {
    // Minting accepts an expiry one millisecond in the past, so expiry can be tested without
    // waiting or moving the clock.
    const minted = service.mintInvitation({ modality: 'W3C_ACADEMIC', expiresAt: Date.now() - 1 });
    expect((await call(minted, 'preview', minted.token)).status).toBe(410);
    expect((await call(minted, 'consent', minted.token, { receipt: newReceipt(), enrollment: null })).status).toBe(410);
    // Told to, it serves the expired preview as it is, for a wallet to judge.
    const lax = service.mintInvitation({ modality: 'W3C_ACADEMIC', expiresAt: Date.now() - 1, refuseExpired: false });
    expect(await answer(await call(lax, 'preview', lax.token))).toMatchObject({ status: 200, body: { expiresAt: lax.expiresAt } });
  });
});
