/**
 * What the start-up reads once from the built-in configuration for the
 * shell: which features are on, the trust revision, the verifier page, the
 * allowed request prefixes, and the check of a share link before the system
 * share sheet opens. Pure functions of the configuration, so they are tested
 * without a page.
 */
import { CodedError } from '../../crypto/src/coded-error';
import type {
  InvitationTrust,
  PublicationServices,
  ReaderIssuerTrust,
  RequestTrustConfig,
  TrustedVerifier,
} from '../core/configuration/model';

/**
 * The members of the built-in configuration the shell reads, each optional
 * where an installation may lack it (the built-in configuration has them all).
 */
export interface ShellConfiguration {
  readonly readers?: { readonly academic?: ReaderIssuerTrust; readonly permit?: ReaderIssuerTrust; readonly privateV4: { readonly issuerId: string } };
  readonly status?: { readonly revision: string; readonly academic?: unknown; readonly permit?: unknown };
  readonly requests?: Pick<RequestTrustConfig, 'verifiers'>;
  readonly proving?: { readonly revision?: string };
  readonly publications?: Partial<PublicationServices>;
  readonly verifierPages?: Readonly<Partial<Record<string, string>>>;
  readonly invitations?: readonly InvitationTrust[];
  readonly deliveryGrants?: readonly unknown[];
}

export interface ShellFeatures {
  /** Delivery files can be imported: readers are configured and at least one delivery grant. */
  readonly nativeImport: boolean;
  /** Private presentations: readers, status and requests are configured and a proving revision. */
  readonly privateProving: boolean;
  /** Field disclosures: a W3C reader with its status, and requests. */
  readonly disclosures: boolean;
  /** The trust revision the request service binds operations to; undefined when there is none. */
  readonly trustRevision: (() => string) | undefined;
}

export function shellFeatures(configuration: ShellConfiguration): ShellFeatures {
  const { readers, status, requests, proving } = configuration;
  const nativeImport = readers !== undefined && Array.isArray(configuration.deliveryGrants) && configuration.deliveryGrants.length > 0;
  const provingRevision = typeof proving?.revision === 'string' && proving.revision !== '' ? proving.revision : undefined;
  const privateProving = readers !== undefined && status !== undefined && requests !== undefined && provingRevision !== undefined;
  const academic = readers?.academic !== undefined && status?.academic !== undefined;
  const permit = readers?.permit !== undefined && status?.permit !== undefined;
  const disclosures = (academic || permit) && requests !== undefined;
  let trustRevision: (() => string) | undefined;
  if (privateProving) trustRevision = () => provingRevision!;
  else if (disclosures && status !== undefined) trustRevision = () => status.revision;
  return Object.freeze({ nativeImport, privateProving, disclosures, trustRevision });
}

/** The distinct union, in first-seen order, of every configured verifier's request prefixes. */
export function requestPrefixesOf(configuration: ShellConfiguration): string[] {
  const prefixes: string[] = [];
  for (const verifier of configuration.requests?.verifiers ?? []) {
    for (const prefix of verifier.requestPrefixes ?? []) if (!prefixes.includes(prefix)) prefixes.push(prefix);
  }
  return prefixes;
}

function parse(text: unknown): URL | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * The verifier page: the first verifier whose id is an https URL without user
 * name, password or fragment and whose origin is the verifier's audience, in
 * normal form; undefined when none qualifies.
 */
export function verifierPageUrl(verifiers: readonly Pick<TrustedVerifier, 'verifierId' | 'audience'>[] | undefined): string | undefined {
  for (const verifier of verifiers ?? []) {
    const url = parse(verifier.verifierId);
    if (url === undefined || url.protocol !== 'https:' || url.username !== '' || url.password !== '') continue;
    if (url.hash !== '' || verifier.verifierId.includes('#')) continue;
    if (url.origin !== verifier.audience) continue;
    return url.href;
  }
  return undefined;
}

const SHARE_PATH = /^\/(?:v4\/)?s\/[A-Za-z0-9_-]{43}$/;

/**
 * A share link the system share sheet may open: on one of the configured
 * public origins, path "/s/" or "/v4/s/" and 43 base64url characters, no query
 * and no fragment. Anything else is "PUBLICATION_UNAVAILABLE".
 */
export function checkShareUrl(text: unknown, publications: Partial<PublicationServices> | undefined): string {
  const url = parse(text);
  const origins = [publications?.publicOrigin, publications?.permit?.publicOrigin, publications?.private?.publicOrigin].filter(
    (origin): origin is string => typeof origin === 'string',
  );
  if (
    url === undefined ||
    typeof text !== 'string' ||
    !origins.includes(url.origin) ||
    url.username !== '' ||
    url.password !== '' ||
    !SHARE_PATH.test(url.pathname) ||
    url.search !== '' ||
    url.hash !== '' ||
    text.includes('?') ||
    text.includes('#')
  ) {
    throw new CodedError('PUBLICATION_UNAVAILABLE');
  }
  return url.href;
}

/** The configured invitation trust, an empty list when absent. */
export function invitationTrustOf(configuration: ShellConfiguration): readonly InvitationTrust[] {
  return configuration.invitations ?? [];
}
