/**
 * What a deployment fills in: the four origins, the W3C issuers' documents,
 * the private issuer's chain anchors and pinned authority proofs, the
 * competency the verifier's private policy requires, the academic verifier's
 * request-signing key and the pinned relation digest. Everything else of the
 * built-in configuration is fixed by the wallet and derived from these.
 *
 * `checkDeploymentValues` refuses values that are still empty
 * ("DEPLOYMENT_VALUES_EMPTY") or do not have their form
 * ("DEPLOYMENT_VALUES_INVALID"); `deploymentValueProblems` names the members
 * at fault, for a build to report.
 */
import { base58 } from '@scure/base';
import { CodedError } from '../../../crypto/src/coded-error';
import { isObjectRecord } from '../../../crypto/src/plain-record';
import { addressBytes } from '../../../off-chain/src/v4/resolver-portable';
import { decodeBase64url } from '../../platform/bytes';
import type { AuthorityProofs, TrustedControllerDocument } from './model';

export interface DeploymentOrigins {
  /** Chain gateway, status snapshots, session transport and private publications. */
  readonly service: string;
  /** The academic issuer and its verifier pages. */
  readonly academicIssuer: string;
  /** The municipal permit issuer, its verifier and its status list. */
  readonly permitIssuer: string;
  /** Where public share links are served. */
  readonly publicShare: string;
}

/** One W3C issuer's two documents: its credential key and its status key. */
export interface DeploymentIssuerDocuments {
  /** Method id "<origin>/issuer#credential-" and 24 lowercase hex digits. */
  readonly controller: TrustedControllerDocument;
  /** Method id "<origin>/issuer#status-" and 24 lowercase hex digits. */
  readonly statusController: TrustedControllerDocument;
}

export interface DeploymentAnchor {
  /** 56 lowercase hex digits. */
  readonly policyId: string;
  /** Lowercase hex: 16 digits for `registry`, 54 for `directory`, 64 for `bbs` and `authority`. */
  readonly tokenName: string;
  /** Cardano testnet script address, bech32 "addr_test1…" (63 characters). */
  readonly address: string;
  /** 56 lowercase hex digits: the script part of the address. */
  readonly scriptHash: string;
}

export interface DeploymentAnchors {
  /** 64 lowercase hex digits. */
  readonly issuerId: string;
  /** The text "1". */
  readonly generation: string;
  readonly registry: DeploymentAnchor;
  readonly directory: DeploymentAnchor;
  readonly bbs: DeploymentAnchor;
  readonly authority: DeploymentAnchor;
}

/**
 * The pinned authority proofs as the deployment writes them: the trusted
 * form's proofs with the generation as text ("1"). Directory paths hold 256
 * sibling hashes, the BBS path 32, of 64 hex digits each; the issuer datum is
 * 282 hex digits of CBOR, the schema and circuit datums 16; the issuer proof is
 * empty and the schema and circuit proofs one "left" step each; the BBS key is
 * a Multikey of 135 characters.
 */
export type DeploymentProofs = Omit<AuthorityProofs, 'record'> & {
  readonly record: Omit<AuthorityProofs['record'], 'generation'> & { readonly generation: string };
};

export interface DeploymentValues {
  readonly origins: DeploymentOrigins;
  readonly issuers: { readonly academic: DeploymentIssuerDocuments; readonly permit: DeploymentIssuerDocuments };
  readonly privateIssuer: { readonly anchors: DeploymentAnchors; readonly proofs: DeploymentProofs };
  /** The competency the private policy requires: an institution prefix, "-COMP:v1:" and a word. */
  readonly competencyCode: string;
  /** The academic verifier's request-signing key (version 1, "ACTIVE"). */
  readonly requestKey: {
    readonly keyId: string;
    /** Ed25519 public key, unpadded base64url (43 characters). */
    readonly publicKey: string;
  };
  /** The relation digest of the proving profile the wallet ships with: 64 lowercase hex digits. */
  readonly relationDigest: string;
}

/** One member at fault: its path and whether it is still empty or has another form. */
export interface DeploymentValueProblem {
  readonly path: string;
  readonly kind: 'EMPTY' | 'INVALID';
}

const ORIGIN_NAMES: readonly (keyof DeploymentOrigins)[] = Object.freeze(['service', 'academicIssuer', 'permitIssuer', 'publicShare']);
const ANCHOR_TOKEN_DIGITS: Readonly<Record<'registry' | 'directory' | 'bbs' | 'authority', number>> = Object.freeze({
  registry: 16,
  directory: 54,
  bbs: 64,
  authority: 64,
});

const hexOf = (digits: number): RegExp => new RegExp(`^[0-9a-f]{${digits}}$`);
const HEX56 = hexOf(56);
const HEX64 = hexOf(64);
const BASE58 = '[1-9A-HJ-NP-Za-km-z]';
const P256_MULTIKEY = new RegExp(`^z${BASE58}{48}$`);
const BLS_MULTIKEY = new RegExp(`^z${BASE58}{134}$`);
const TESTNET_ADDRESS = /^addr_test1[02-9ac-hj-np-z]{53}$/;
const COMPETENCY = /^[A-Z][A-Z0-9]{0,31}-COMP:v1:[a-z][a-z0-9_-]{0,63}$/;
const KEY_ID = /^[A-Za-z0-9._:-]{1,128}$/;
/** Multicodec prefix of a compressed P-256 public key. */
const P256_PUB_PREFIX = [0x80, 0x24] as const;

class Problems {
  readonly list: DeploymentValueProblem[] = [];

  /** Records the member unless `ok`; an empty text or list counts as not filled in. */
  check(path: string, value: unknown, ok: boolean): void {
    if (ok) return;
    const empty = value === '' || (Array.isArray(value) && value.length === 0) || value === undefined;
    this.list.push({ path, kind: empty ? 'EMPTY' : 'INVALID' });
  }
}

function isText(value: unknown, pattern: RegExp): value is string {
  return typeof value === 'string' && pattern.test(value);
}

function hasExactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isObjectRecord(value) || Array.isArray(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** An https origin written exactly as its own serialisation: no user name, password, path, query or fragment. */
export function isCanonicalHttpsOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.origin === value;
  } catch {
    return false;
  }
}

function isP256Multikey(value: unknown): boolean {
  if (!isText(value, P256_MULTIKEY)) return false;
  try {
    const bytes = base58.decode(value.slice(1));
    return bytes.length === 35 && bytes[0] === P256_PUB_PREFIX[0] && bytes[1] === P256_PUB_PREFIX[1] && (bytes[2] === 2 || bytes[2] === 3);
  } catch {
    return false;
  }
}

/** `origin` undefined: an origin already at fault, against which the document is not judged again. */
function checkDocument(problems: Problems, path: string, value: unknown, origin: string | undefined, kind: 'credential' | 'status'): void {
  if (!hasExactKeys(value, ['id', 'verificationMethod', 'assertionMethod'])) return problems.check(path, value, false);
  const id = origin === undefined ? String(value.id) : `${origin}/issuer`;
  problems.check(`${path}.id`, value.id, value.id === id);
  const methods = value.verificationMethod;
  const method: unknown = Array.isArray(methods) && methods.length === 1 ? methods[0] : undefined;
  if (!hasExactKeys(method, ['id', 'type', 'controller', 'publicKeyMultibase'])) {
    return problems.check(`${path}.verificationMethod`, methods, false);
  }
  const methodId = method.id;
  const methodPattern = new RegExp(`^${id.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}#${kind}-[0-9a-f]{24}$`);
  problems.check(`${path}.verificationMethod[0].id`, methodId, isText(methodId, methodPattern));
  problems.check(`${path}.verificationMethod[0].type`, method.type, method.type === 'Multikey');
  problems.check(`${path}.verificationMethod[0].controller`, method.controller, method.controller === id);
  problems.check(`${path}.verificationMethod[0].publicKeyMultibase`, method.publicKeyMultibase, isP256Multikey(method.publicKeyMultibase));
  const assertion = value.assertionMethod;
  problems.check(`${path}.assertionMethod`, assertion, Array.isArray(assertion) && assertion.length === 1 && assertion[0] === methodId);
}

/** A testnet script address whose script part is `scriptHash`. */
function isScriptAddress(address: unknown, scriptHash: unknown): boolean {
  if (!isText(address, TESTNET_ADDRESS) || !isText(scriptHash, HEX56)) return false;
  try {
    const bytes = addressBytes(address);
    const header = bytes[0]! >> 4;
    const script = Array.from(bytes.subarray(1, 29), (byte) => byte.toString(16).padStart(2, '0')).join('');
    return [1, 3, 5, 7].includes(header) && script === scriptHash;
  } catch {
    return false;
  }
}

function checkAnchors(problems: Problems, path: string, anchors: unknown): void {
  if (!hasExactKeys(anchors, ['issuerId', 'generation', 'registry', 'directory', 'bbs', 'authority'])) {
    return problems.check(path, anchors, false);
  }
  problems.check(`${path}.issuerId`, anchors.issuerId, isText(anchors.issuerId, HEX64));
  problems.check(`${path}.generation`, anchors.generation, anchors.generation === '1');
  for (const [name, digits] of Object.entries(ANCHOR_TOKEN_DIGITS)) {
    const anchor = anchors[name];
    const at = `${path}.${name}`;
    if (!hasExactKeys(anchor, ['policyId', 'tokenName', 'address', 'scriptHash'])) {
      problems.check(at, anchor, false);
      continue;
    }
    problems.check(`${at}.policyId`, anchor.policyId, isText(anchor.policyId, HEX56));
    problems.check(`${at}.tokenName`, anchor.tokenName, isText(anchor.tokenName, hexOf(digits)));
    problems.check(`${at}.scriptHash`, anchor.scriptHash, isText(anchor.scriptHash, HEX56));
    problems.check(`${at}.address`, anchor.address, isScriptAddress(anchor.address, anchor.scriptHash));
  }
}

function isHexList(value: unknown, length: number): boolean {
  return Array.isArray(value) && value.length === length && value.every((entry) => isText(entry, HEX64));
}

function isLeftStep(value: unknown): boolean {
  return Array.isArray(value) && value.length === 1 && hasExactKeys(value[0], ['side', 'sibling']) && value[0].side === 'left' && isText(value[0].sibling, HEX64);
}

function checkProofs(problems: Problems, path: string, proofs: unknown): void {
  const keys = ['record', 'directoryPath', 'issuerDatum', 'issuerProof', 'schemaDatum', 'circuitDatum', 'schemaProof', 'circuitProof', 'bbsKey', 'bbsPath', 'bbsPublicKeyMultibase'];
  if (!hasExactKeys(proofs, keys)) return problems.check(path, proofs, false);
  const { record, bbsKey } = proofs;
  if (hasExactKeys(record, ['issuerId', 'generation', 'policyId', 'tokenName', 'validatorHash', 'authorityVersion'])) {
    problems.check(`${path}.record.issuerId`, record.issuerId, isText(record.issuerId, HEX64));
    problems.check(`${path}.record.generation`, record.generation, record.generation === '1');
    problems.check(`${path}.record.policyId`, record.policyId, isText(record.policyId, HEX56));
    problems.check(`${path}.record.tokenName`, record.tokenName, isText(record.tokenName, HEX64));
    problems.check(`${path}.record.validatorHash`, record.validatorHash, isText(record.validatorHash, HEX56));
    problems.check(`${path}.record.authorityVersion`, record.authorityVersion, record.authorityVersion === 4);
  } else {
    problems.check(`${path}.record`, record, false);
  }
  problems.check(`${path}.directoryPath`, proofs.directoryPath, isHexList(proofs.directoryPath, 256));
  problems.check(`${path}.issuerDatum`, proofs.issuerDatum, isText(proofs.issuerDatum, hexOf(282)));
  // The one member whose filled-in form is empty: a missing list is what is wrong.
  if (!(Array.isArray(proofs.issuerProof) && proofs.issuerProof.length === 0)) problems.list.push({ path: `${path}.issuerProof`, kind: 'INVALID' });
  problems.check(`${path}.schemaDatum`, proofs.schemaDatum, isText(proofs.schemaDatum, hexOf(16)));
  problems.check(`${path}.circuitDatum`, proofs.circuitDatum, isText(proofs.circuitDatum, hexOf(16)));
  problems.check(`${path}.schemaProof`, proofs.schemaProof, isLeftStep(proofs.schemaProof));
  problems.check(`${path}.circuitProof`, proofs.circuitProof, isLeftStep(proofs.circuitProof));
  if (hasExactKeys(bbsKey, ['version', 'publicKeyHash', 'status'])) {
    problems.check(`${path}.bbsKey.version`, bbsKey.version, bbsKey.version === 1);
    problems.check(`${path}.bbsKey.publicKeyHash`, bbsKey.publicKeyHash, isText(bbsKey.publicKeyHash, HEX64));
    problems.check(`${path}.bbsKey.status`, bbsKey.status, bbsKey.status === 1);
  } else {
    problems.check(`${path}.bbsKey`, bbsKey, false);
  }
  problems.check(`${path}.bbsPath`, proofs.bbsPath, isHexList(proofs.bbsPath, 32));
  problems.check(`${path}.bbsPublicKeyMultibase`, proofs.bbsPublicKeyMultibase, isText(proofs.bbsPublicKeyMultibase, BLS_MULTIKEY));
}

function isEd25519Key(value: unknown): boolean {
  if (typeof value !== 'string' || value.length !== 43) return false;
  try {
    return decodeBase64url(value).length === 32;
  } catch {
    return false;
  }
}

/** Every member that is still empty or not of its form, in the order of the type. */
export function deploymentValueProblems(values: unknown): readonly DeploymentValueProblem[] {
  const problems = new Problems();
  const keys = ['origins', 'issuers', 'privateIssuer', 'competencyCode', 'requestKey', 'relationDigest'];
  if (!hasExactKeys(values, keys)) {
    problems.check('', values, false);
    return problems.list;
  }
  const { origins, issuers, privateIssuer, requestKey } = values;
  const originOf = (name: keyof DeploymentOrigins): string | undefined => {
    const origin = isObjectRecord(origins) ? origins[name] : undefined;
    return isCanonicalHttpsOrigin(origin) ? origin : undefined;
  };
  if (hasExactKeys(origins, ORIGIN_NAMES)) {
    for (const name of ORIGIN_NAMES) problems.check(`origins.${name}`, origins[name], isCanonicalHttpsOrigin(origins[name]));
  } else {
    problems.check('origins', origins, false);
  }
  if (hasExactKeys(issuers, ['academic', 'permit'])) {
    for (const [name, origin] of [['academic', originOf('academicIssuer')], ['permit', originOf('permitIssuer')]] as const) {
      const documents = issuers[name];
      if (!hasExactKeys(documents, ['controller', 'statusController'])) {
        problems.check(`issuers.${name}`, documents, false);
        continue;
      }
      checkDocument(problems, `issuers.${name}.controller`, documents.controller, origin, 'credential');
      checkDocument(problems, `issuers.${name}.statusController`, documents.statusController, origin, 'status');
    }
  } else {
    problems.check('issuers', issuers, false);
  }
  if (hasExactKeys(privateIssuer, ['anchors', 'proofs'])) {
    checkAnchors(problems, 'privateIssuer.anchors', privateIssuer.anchors);
    checkProofs(problems, 'privateIssuer.proofs', privateIssuer.proofs);
  } else {
    problems.check('privateIssuer', privateIssuer, false);
  }
  problems.check('competencyCode', values.competencyCode, isText(values.competencyCode, COMPETENCY));
  if (hasExactKeys(requestKey, ['keyId', 'publicKey'])) {
    problems.check('requestKey.keyId', requestKey.keyId, isText(requestKey.keyId, KEY_ID));
    problems.check('requestKey.publicKey', requestKey.publicKey, isEd25519Key(requestKey.publicKey));
  } else {
    problems.check('requestKey', requestKey, false);
  }
  problems.check('relationDigest', values.relationDigest, isText(values.relationDigest, HEX64));
  return problems.list;
}

/**
 * The values, once every member has its form. Anything still empty fails
 * "DEPLOYMENT_VALUES_EMPTY" (values nobody filled in), anything else at
 * fault "DEPLOYMENT_VALUES_INVALID".
 */
export function checkDeploymentValues(values: unknown): DeploymentValues {
  const problems = deploymentValueProblems(values);
  if (problems.some((problem) => problem.kind === 'EMPTY')) throw new CodedError('DEPLOYMENT_VALUES_EMPTY');
  if (problems.length > 0) throw new CodedError('DEPLOYMENT_VALUES_INVALID');
  return values as DeploymentValues;
}

/** The HTTPS and WSS origins a page built from these values may connect to, besides its own. */
export function deploymentConnectOrigins(values: DeploymentValues): string[] {
  const https = [...new Set(ORIGIN_NAMES.map((name) => values.origins[name]))];
  return [...https, `wss://${new URL(values.origins.service).host}`];
}
