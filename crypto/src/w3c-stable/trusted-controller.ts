/**
 * Turns a configured issuer document into the `TrustedController` every W3C
 * signature check runs against (W3C Controlled Identifiers v1.0, Multikey):
 * the issuer document with its one P-256 Multikey verification method, and
 * the controller document that lists that method for assertions. The method's
 * controller is the method id without its fragment; it is either the issuer
 * document itself or one of the given controlled documents, whose copy of the
 * method must agree with the issuer's. Every refusal is "INVALID_W3C_DOCUMENT".
 */

import * as EcdsaMultikey from '@digitalbazaar/ecdsa-multikey';
import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import { equalTextArrays, normalizeW3cJson, requireCanonicalHttpsUrl, requireKeySet, requirePlainObject } from './codec';
import { deepFreeze } from '../deep-freeze';

const fail: Thrower = codedThrower('INVALID_W3C_DOCUMENT');

export interface MultikeyMethod {
  readonly id: string;
  readonly type: 'Multikey';
  readonly controller: string;
  readonly publicKeyMultibase: string;
}

/** The configured issuer document: exactly one method, listed as its only assertion method. */
export interface TrustedIssuerDocument {
  readonly id: string;
  readonly verificationMethod: readonly [MultikeyMethod];
  readonly assertionMethod: readonly [string];
}

export interface ControllerDocument {
  readonly id: string;
  readonly verificationMethod: readonly unknown[];
  readonly assertionMethod: readonly [string];
}

export interface TrustedController {
  readonly trusted: TrustedIssuerDocument;
  /** The method as the controller document lists it. */
  readonly method: MultikeyMethod;
  readonly controlled: ControllerDocument;
  /** The method id without its fragment. */
  readonly primary: string;
}

const DOCUMENT_KEYS = ['id', 'verificationMethod', 'assertionMethod'] as const;
const METHOD_KEYS = ['id', 'type', 'controller', 'publicKeyMultibase'] as const;

function invalidOnFailure<T>(step: () => T): T {
  try {
    return step();
  } catch (cause) {
    return fail(undefined, cause);
  }
}

function checkMethodShape(value: unknown): Record<string, unknown> {
  const method = requirePlainObject(value);
  requireKeySet(method, METHOD_KEYS);
  if (method.type !== 'Multikey' || typeof method.publicKeyMultibase !== 'string') fail();
  return method;
}

/** The method id up to its fragment; an id without fragment names no controller. */
function primaryOf(methodId: string): string {
  const hash = methodId.indexOf('#');
  if (hash < 0) fail();
  return methodId.slice(0, hash);
}

/** Reads both inputs as plain JSON and checks every rule but the key import. */
function checkDocuments(trustedInput: unknown, controlledInput: unknown): TrustedController {
  const trusted = requirePlainObject(normalizeW3cJson(trustedInput));
  requireKeySet(trusted, DOCUMENT_KEYS);
  requireCanonicalHttpsUrl(trusted.id);
  const methods = trusted.verificationMethod;
  if (!Array.isArray(methods) || methods.length !== 1) fail();
  const trustedMethod = checkMethodShape(methods[0]);
  const methodId = requireCanonicalHttpsUrl(trustedMethod.id);
  if (!equalTextArrays(trusted.assertionMethod, [methodId])) fail();
  const controlledDocuments = requirePlainObject(normalizeW3cJson(controlledInput));

  const primary = primaryOf(methodId);
  let controlled: Record<string, unknown>;
  if (primary === trusted.id) controlled = trusted;
  else if (Object.hasOwn(controlledDocuments, primary)) controlled = requirePlainObject(controlledDocuments[primary]);
  else return fail();

  requireKeySet(controlled, DOCUMENT_KEYS);
  if (controlled.id !== primary || !Array.isArray(controlled.verificationMethod)) fail();
  const listed = controlled.verificationMethod.filter((entry: unknown) => requirePlainObject(entry).id === methodId);
  if (listed.length !== 1) fail();
  const method = checkMethodShape(listed[0]);
  if (
    method.controller !== primary ||
    trustedMethod.controller !== primary ||
    method.publicKeyMultibase !== trustedMethod.publicKeyMultibase ||
    !equalTextArrays(controlled.assertionMethod, [methodId])
  ) {
    fail();
  }
  return {
    trusted: trusted as unknown as TrustedIssuerDocument,
    method: method as unknown as MultikeyMethod,
    controlled: controlled as unknown as ControllerDocument,
    primary,
  };
}

/**
 * Checks the issuer document against the controlled documents and imports
 * the method's key, which must be P-256. All members of the answer are
 * frozen deep copies.
 */
export async function resolveTrustedController(trusted: unknown, controlled: unknown = {}): Promise<TrustedController> {
  const checked = invalidOnFailure(() => checkDocuments(trusted, controlled));
  let algorithm: string;
  try {
    algorithm = (await EcdsaMultikey.from(checked.method)).verifier().algorithm;
  } catch (cause) {
    return fail(undefined, cause);
  }
  if (algorithm !== 'P-256') fail();
  return deepFreeze({
    trusted: structuredClone(checked.trusted),
    method: structuredClone(checked.method),
    controlled: structuredClone(checked.controlled),
    primary: checked.primary,
  });
}
