/*
 * Checks that the stored deployment data, the generator's output and the keys derived from the
 * seed agree with one another. The tests re-derive keys from the seed held in the deployment and
 * compare them with the published documents, first by form and then by signing and verifying.
 * Mismatched keys and documents must be refused with a code. No test changes the shared
 * deployment, so they can run in any order.
 */
import { readFileSync } from 'node:fs';
import { p256 } from '@noble/curves/nist.js';
import { base58 } from '@scure/base';
import { describe, expect, test } from 'vitest';
import { rejectedCode } from '../../test-support/codes';
import { testDeployment } from './deployment';
import { deploymentText, generateDeployment } from './generate';
import {
  DEPLOYMENT_KEY_LABELS,
  deploymentKeyPairs,
  deriveDeploymentKey,
  OPEN_BADGES_KEY_LABELS,
  openBadgesKeyPairs,
  signingKeyPair,
} from './keys';

describe('deployment keys', () => {
  test('the committed deployment is exactly what the generator derives from the seed', () => {
    // The comparison is on text, so key order, two-space indentation and the final newline count
    // as well as the values. A hand edit to the JSON fails here even if it parses to the same
    // data.
    const committed = readFileSync(new URL('./deployment.json', import.meta.url), 'utf8');
    expect(deploymentText(generateDeployment())).toBe(committed);
    expect(deploymentText(generateDeployment(testDeployment.seed))).toBe(deploymentText(testDeployment));
  });

  test('each label gives its own valid scalar and method id; another seed gives other keys', () => {
    const keys = DEPLOYMENT_KEY_LABELS.map((label) => deriveDeploymentKey(testDeployment.seed, label));
    for (const key of keys) {
      expect(p256.utils.isValidSecretKey(key.secretKey)).toBe(true);
      expect(key.methodSuffix).toMatch(/^[0-9a-f]{24}$/);
    }
    // Public keys are turned into hex because a Set compares byte arrays by identity, so equal
    // keys in separate arrays would count as different.
    expect(new Set(keys.map((key) => Buffer.from(key.publicKey).toString('hex'))).size).toBe(4);
    expect(new Set(keys.map((key) => key.methodSuffix)).size).toBe(4);
    const other = deriveDeploymentKey('another seed', 'academic-status');
    // This relies on label order: index 1 has to be the academic status label, so that only the
    // seed differs between the two keys.
    expect(other.publicKey).not.toEqual(keys[1]!.publicKey);
  });

  test('the documents have the trusted issuer form', () => {
    for (const issuer of Object.values(testDeployment.issuers)) {
      for (const [document, kind] of [
        [issuer.controller, 'credential'],
        [issuer.statusController, 'status'],
      ] as const) {
        const [method] = document.verificationMethod;
        expect(document.id).toBe(issuer.issuer);
        // Dots in the issuer id are escaped because an unescaped dot in the pattern would match
        // any character.
        expect(method.id).toMatch(new RegExp(`^${issuer.issuer.replace(/[.]/g, '\\.')}#${kind}-[0-9a-f]{24}$`));
        expect(method).toMatchObject({ type: 'Multikey', controller: document.id });
        // The five fixed characters and 44 more encode 35 bytes: a two-byte key type prefix and a
        // 33-byte compressed P-256 point.
        expect(method.publicKeyMultibase).toMatch(/^zDnae[1-9A-HJ-NP-Za-km-z]{44}$/);
        expect(document.assertionMethod).toEqual([method.id]);
      }
      expect(issuer.statusListUrl).toBe(`${new URL(issuer.issuer).origin}/v1/public/academic-status`);
    }
  });

  test('the key pairs sign under the documented method and verify with the published key', async () => {
    const pairs = await deploymentKeyPairs(testDeployment);
    const signer = pairs.permit.status.signer();
    expect(signer.id).toBe(testDeployment.issuers.permit.statusController.verificationMethod[0].id);
    expect(signer.algorithm).toBe('P-256');
    const data = new TextEncoder().encode('status list');
    const signature = await signer.sign({ data });
    const published = testDeployment.issuers.permit.statusController.verificationMethod[0].publicKeyMultibase;
    // The leading "z" marks base58btc in multibase and is not part of the encoded data, so it is
    // dropped before decoding.
    const multikey = base58.decode(published.slice(1));
    expect([...multikey.subarray(0, 2)]).toEqual([0x80, 0x24]);
    // With lowS off, a signature whose s value lies in the upper half of the curve order is
    // accepted too. A signer that does not normalise s would otherwise fail on some runs.
    expect(p256.verify(signature, data, multikey.subarray(2), { lowS: false })).toBe(true);
  });

  test('a key that does not match the published document is refused', async () => {
    // Key and document belong to the same issuer and differ only in role, status against
    // credential, so a matching origin is not enough to pass.
    const key = deriveDeploymentKey(testDeployment.seed, 'academic-status');
    const code = await rejectedCode(() => signingKeyPair(key, testDeployment.issuers.academic.controller));
    expect(code).toBe('DEPLOYMENT_KEY_MISMATCH');
  });

  test('the Open Badges keys are new keys of their own, and the W3C keys stay as they were', () => {
    const all = [...DEPLOYMENT_KEY_LABELS, ...OPEN_BADGES_KEY_LABELS].map((label) => deriveDeploymentKey(testDeployment.seed, label));
    // Four W3C keys plus five more, two for each of the two badge issuers and one for the CLR
    // issuer, make nine. Counting them in one set also rules out sharing between the groups.
    expect(new Set(all.map((key) => Buffer.from(key.publicKey).toString('hex'))).size).toBe(9);
    expect(new Set(all.map((key) => key.methodSuffix)).size).toBe(9);
    // A literal is pinned because a changed derivation followed by regenerating the JSON would
    // still satisfy the comparison with the generator.
    expect(testDeployment.issuers.academic.controller.verificationMethod[0].publicKeyMultibase).toBe(
      'zDnaeiwi3c6cWBogM2N9tF4fd2fyNj7E1GYuQayNr4GrKDK8A',
    );
  });

  test('the badge and CLR issuers have the trusted issuer form under the academic origin', () => {
    const { badges, clr } = testDeployment.openBadges;
    const ids = [...badges.map((badge) => badge.issuer), clr.issuer];
    expect(ids).toEqual([
      'https://127.0.0.1:47444/insignias/issuer',
      'https://127.0.0.1:47444/extension/issuer',
      'https://127.0.0.1:47444/registro/issuer',
    ]);
    for (const badge of badges) {
      for (const [document, kind] of [
        [badge.controller, 'credential'],
        [badge.statusController, 'status'],
      ] as const) {
        expect(document.id).toBe(badge.issuer);
        expect(document.verificationMethod[0].id).toMatch(new RegExp(`^${badge.issuer.replace(/[.]/g, '\\.')}#${kind}-[0-9a-f]{24}$`));
        expect(document.assertionMethod).toEqual([document.verificationMethod[0].id]);
      }
    }
    expect(clr.controller.id).toBe(clr.issuer);
    // Both badge issuers share one origin, so only the path keeps their revocation lists apart.
    expect(new Set(badges.map((badge) => badge.statusListUrl)).size).toBe(2);
  });

  test('the Open Badges key pairs sign under their documented methods', async () => {
    const pairs = await openBadgesKeyPairs(testDeployment);
    const { badges, clr } = testDeployment.openBadges;
    expect(pairs.badges[1].status.signer().id).toBe(badges[1].statusController.verificationMethod[0].id);
    expect(pairs.clr.signer().id).toBe(clr.controller.verificationMethod[0].id);
    // Both documents stay valid and only their positions change, so the refusal shows that each
    // key is tied to its place in the list. The spreads build new outer objects because the shared
    // deployment is frozen.
    const swapped = { ...testDeployment, openBadges: { ...testDeployment.openBadges, badges: [badges[1], badges[0]] as const } };
    expect(await rejectedCode(() => openBadgesKeyPairs(swapped))).toBe('DEPLOYMENT_KEY_MISMATCH');
  });
});
