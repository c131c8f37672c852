/*
 * Exercises the checks on deployment values by starting from the complete values of the test
 * deployment and spoiling one thing at a time. deploymentValueProblems reports each problem as a
 * path and a kind, while checkDeploymentValues returns the values or throws a code that tells
 * empty values from invalid ones. The committed production module serves as the empty example. The
 * last test covers the origins a page may connect to, derived from the same values.
 */
import { describe, expect, test } from 'vitest';
import { connectOrigins, testDeploymentValues } from '../../../peers/deployment/deployment';
import { thrownCode } from '../../../test-support/codes';
import { checkDeploymentValues, deploymentConnectOrigins, deploymentValueProblems, type DeploymentValues } from './deployment-values';
import { productionDeployment } from './production-deployment';

/**
 * Removes readonly at every depth, so that the cases can assign to nested members; it exists only
 * for the type checker.
 */
type Writable<T> = { -readonly [K in keyof T]: Writable<T[K]> };
type Values = Writable<DeploymentValues>;

/** The test deployment's values with one change made to a writable copy. */
function changed(change: (values: Values) => void): unknown {
  // The deep copy keeps a change from reaching another case, and it is writable even if the source
  // is frozen, because structuredClone does not carry frozenness over. The result is typed unknown
  // since a change may break the declared shape.
  const copy = structuredClone(testDeploymentValues()) as Values;
  change(copy);
  return copy;
}

describe('deployment values', () => {
  test("the test deployment's values have every form", () => {
    expect(deploymentValueProblems(testDeploymentValues())).toEqual([]);
    expect(checkDeploymentValues(testDeploymentValues())).toEqual(testDeploymentValues());
  });

  test('the production module as committed is refused as empty, member by member', () => {
    expect(thrownCode(() => checkDeploymentValues(productionDeployment))).toBe('DEPLOYMENT_VALUES_EMPTY');
    const problems = deploymentValueProblems(productionDeployment);
    // every is also true for an empty list, so this line alone would pass if nothing were
    // reported; the path check that follows proves that there are problems.
    expect(problems.every((problem) => problem.kind === 'EMPTY')).toBe(true);
    // arrayContaining asks only that these paths occur, in any order and among others, so the list
    // is a sample taken from different parts of the values.
    expect(problems.map((problem) => problem.path)).toEqual(
      expect.arrayContaining([
        'origins.service',
        'issuers.permit.statusController.verificationMethod[0].publicKeyMultibase',
        'privateIssuer.anchors.authority.address',
        'privateIssuer.proofs.directoryPath',
        'competencyCode',
        'requestKey.publicKey',
        'relationDigest',
      ]),
    );
  });

  test('one member left empty among filled ones is still "empty"', () => {
    const values = changed((copy) => void (copy.origins.publicShare = ''));
    // The exact list shows that a blank member is reported once, as EMPTY, and not a second time
    // as INVALID for lacking the form of an origin.
    expect(deploymentValueProblems(values)).toEqual([{ path: 'origins.publicShare', kind: 'EMPTY' }]);
    expect(thrownCode(() => checkDeploymentValues(values))).toBe('DEPLOYMENT_VALUES_EMPTY');
  });

  // Has 49 characters. One case cuts the last and leaves 48; the other keeps the length, with z
  // and 48 ones, but those ones decode to zero bytes in base58, so the P-256 key prefix is
  // missing.
  const P256 = 'zDnaeiwi3c6cWBogM2N9tF4fd2fyNj7E1GYuQayNr4GrKDK8A';
  // Each row holds a name, the one path that must be reported and the change that causes it. The
  // path may name a whole list instead of an entry, as when a hash is removed from directoryPath.
  // Some changed values are well formed in themselves, such as the registry's address placed in
  // the bbs anchor, and are wrong only in relation to other members.
  test.each<[string, string, (copy: Values) => void]>([
    ['an origin with a path', 'origins.service', (c) => void (c.origins.service = 'https://127.0.0.1:47443/api')],
    ['an origin with a trailing slash', 'origins.academicIssuer', (c) => void (c.origins.academicIssuer = 'https://127.0.0.1:47444/')],
    ['an http origin', 'origins.permitIssuer', (c) => void (c.origins.permitIssuer = 'http://127.0.0.1:47445')],
    ['a document of another origin', 'issuers.academic.controller.id', (c) => void (c.issuers.academic.controller.id = 'https://other.example/issuer')],
    [
      'a status document naming a credential method',
      'issuers.permit.statusController.verificationMethod[0].id',
      (c) => {
        // The method id is also listed in assertionMethod, so both are changed together. Changing
        // the id alone would leave the two out of step and add a second fault to a case that
        // expects exactly one problem.
        const document = c.issuers.permit.statusController;
        const [method] = document.verificationMethod;
        method.id = method.id.replace('#status-', '#credential-');
        document.assertionMethod = [method.id];
      },
    ],
    [
      'a key one character short',
      'issuers.academic.controller.verificationMethod[0].publicKeyMultibase',
      (c) => void (c.issuers.academic.controller.verificationMethod[0].publicKeyMultibase = P256.slice(0, -1)),
    ],
    [
      'a key that is not a P-256 Multikey',
      'issuers.academic.statusController.verificationMethod[0].publicKeyMultibase',
      (c) => void (c.issuers.academic.statusController.verificationMethod[0].publicKeyMultibase = `z${'1'.repeat(48)}`),
    ],
    ['an assertion method of another id', 'issuers.permit.controller.assertionMethod', (c) => void (c.issuers.permit.controller.assertionMethod = ['x'])],
    ['a generation "01"', 'privateIssuer.anchors.generation', (c) => void (c.privateIssuer.anchors.generation = '01')],
    ['a registry token name of 64 digits', 'privateIssuer.anchors.registry.tokenName', (c) => void (c.privateIssuer.anchors.registry.tokenName = 'ab'.repeat(32))],
    [
      "another anchor's address",
      'privateIssuer.anchors.bbs.address',
      (c) => void (c.privateIssuer.anchors.bbs.address = c.privateIssuer.anchors.registry.address),
    ],
    [
      'an address with a broken checksum',
      'privateIssuer.anchors.authority.address',
      (c) => {
        // Replaces only the last character, with p if it was q and with q otherwise, so the
        // address differs from the original whatever it ended in, while its length and all other
        // characters stay the same.
        const anchor = c.privateIssuer.anchors.authority;
        const text = anchor.address;
        anchor.address = text.slice(0, -1) + (text.endsWith('q') ? 'p' : 'q');
      },
    ],
    ['a directory path of 255 hashes', 'privateIssuer.proofs.directoryPath', (c) => void c.privateIssuer.proofs.directoryPath.pop()],
    ['an issuer proof with a step', 'privateIssuer.proofs.issuerProof', (c) => void (c.privateIssuer.proofs.issuerProof = [{ side: 'left', sibling: '0'.repeat(64) }])],
    ['a schema proof step on the right', 'privateIssuer.proofs.schemaProof', (c) => void (c.privateIssuer.proofs.schemaProof[0]!.side = 'right')],
    ['a BBS key version 2', 'privateIssuer.proofs.bbsKey.version', (c) => void ((c.privateIssuer.proofs.bbsKey as { version: number }).version = 2)],
    ['a record generation 2', 'privateIssuer.proofs.record.generation', (c) => void (c.privateIssuer.proofs.record.generation = '2')],
    ['a competency without the institution prefix', 'competencyCode', (c) => void (c.competencyCode = 'COMP:v1:analisis')],
    ['a request key of 42 characters', 'requestKey.publicKey', (c) => void (c.requestKey.publicKey = c.requestKey.publicKey.slice(1))],
    ['a relation digest in capitals', 'relationDigest', (c) => void (c.relationDigest = c.relationDigest.toUpperCase())],
    ['an extra member', '', (c) => void (((c as unknown as Record<string, unknown>).network = 'mainnet'))],
  ])('%s is refused as invalid', (_name, path, change) => {
    const values = changed(change);
    // Comparing the full list proves that the change is found at its own path and causes no
    // further reports elsewhere.
    expect(deploymentValueProblems(values)).toEqual([{ path, kind: 'INVALID' }]);
    // The thrown code depends on the kind of problem: these values are all filled in, so it must
    // be the INVALID code and not the EMPTY one of the tests above.
    expect(thrownCode(() => checkDeploymentValues(values))).toBe('DEPLOYMENT_VALUES_INVALID');
  });

  test('a page built from the values may connect to the four origins and the service over WSS', () => {
    const values: DeploymentValues = testDeploymentValues();
    // Arrays are compared in order: the four https origins, then the service once more as wss on
    // the same port, 47443.
    expect(deploymentConnectOrigins(values)).toEqual([
      'https://127.0.0.1:47443',
      'https://127.0.0.1:47444',
      'https://127.0.0.1:47445',
      'https://127.0.0.1:47446',
      'wss://127.0.0.1:47443',
    ]);
    // The test deployment builds its own list of origins, and the two must agree, order included;
    // a change to one side alone fails here.
    expect(deploymentConnectOrigins(values)).toEqual(connectOrigins());
  });
});
