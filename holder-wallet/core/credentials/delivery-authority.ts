/**
 * The delivery authority: an in-memory table of received deliveries (a file the
 * holder picked, or the delivery of an accepted invitation) behind opaque
 * handles. Each entry keeps its own copy of the bytes and the vault session it
 * was received in; the table holds at most 32 entries and is zero-filled and
 * emptied whenever the vault locks. Every failure is "DELIVERY_UNAUTHORIZED"
 * with the failure that caused it attached.
 */

import { CodedError } from '../../../crypto/src/coded-error';
import { zeroize } from '../../platform/bytes';
import type { HolderVault, SessionGuard } from '../vault/vault';
import type { CredentialLane } from './adapter';
import { isCredentialLane } from './credential-record';

export const MAX_DELIVERIES = 32;
export const MAX_DELIVERY_BYTES = 1_048_576;

declare const deliveryHandleBrand: unique symbol;

/** An opaque, empty, frozen token; only its identity counts. */
export interface DeliveryHandle {
  readonly [deliveryHandleBrand]: never;
}

/** A delivery as the receiver gives it; the authority zero-fills `bytes` once it has its copy. */
export interface ReceivedDelivery {
  readonly lane: CredentialLane | string;
  readonly bytes: Uint8Array;
}

export interface Delivery {
  readonly lane: CredentialLane;
  /** A fresh copy; the caller zero-fills it. */
  readonly bytes: Uint8Array;
}

/** Fetches the delivery behind a reference ("invitation:<id>", "native-selection"). */
export type DeliveryReceiver = (reference: string) => Promise<ReceivedDelivery> | ReceivedDelivery;

export interface DeliveryAuthority {
  receive(reference: string): Promise<DeliveryHandle>;
  /** A fresh copy of the delivery behind a handle of the current vault session. */
  resolve(handle: DeliveryHandle): Delivery;
  /** Zero-fills and forgets the delivery, if it is still held; never fails. */
  release(handle: DeliveryHandle): void;
}

interface Entry {
  readonly lane: CredentialLane;
  readonly bytes: Uint8Array;
  readonly guard: SessionGuard;
}

function unauthorized(cause?: unknown): CodedError {
  return new CodedError('DELIVERY_UNAUTHORIZED', { cause });
}

function checkDelivery(delivery: unknown): { lane: CredentialLane; bytes: Uint8Array } {
  if (typeof delivery !== 'object' || delivery === null) throw new CodedError('CREDENTIAL_UNVERIFIABLE');
  const { lane, bytes } = delivery as { lane?: unknown; bytes?: unknown };
  if (!isCredentialLane(lane)) throw new CodedError('UNSUPPORTED_CREDENTIAL');
  if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > MAX_DELIVERY_BYTES) {
    throw new CodedError('CREDENTIAL_UNVERIFIABLE');
  }
  return { lane, bytes };
}

/** `receiver` absent means that neither invitations nor files are configured. */
export function createDeliveryAuthority(receiver: DeliveryReceiver | undefined, vault: HolderVault): DeliveryAuthority {
  const table = new Map<DeliveryHandle, Entry>();
  let unsubscribe: (() => void) | undefined;

  const forget = (handle: DeliveryHandle): void => {
    const entry = table.get(handle);
    if (entry === undefined) return;
    table.delete(handle);
    zeroize(entry.bytes);
  };

  const clear = (): void => {
    for (const handle of [...table.keys()]) forget(handle);
    unsubscribe?.();
    unsubscribe = undefined;
  };

  const checkCapacity = (): void => {
    if (table.size >= MAX_DELIVERIES) throw new CodedError('DELIVERY_CAPACITY');
  };

  const receive = async (reference: string): Promise<DeliveryHandle> => {
    let given: unknown;
    try {
      const guard = vault.sessionGuard();
      checkCapacity();
      if (receiver === undefined) throw new CodedError('DELIVERY_NOT_CONFIGURED');
      given = await receiver(reference);
      guard();
      const { lane, bytes } = checkDelivery(given);
      // Another receive may have filled the table while the receiver ran.
      checkCapacity();
      const handle = Object.freeze({}) as DeliveryHandle;
      table.set(handle, { lane, bytes: bytes.slice(), guard });
      // Subscribed only while something is held, so that sessions leave no listeners behind.
      unsubscribe ??= vault.onLock(clear);
      return handle;
    } catch (failure) {
      throw unauthorized(failure);
    } finally {
      const bytes = (given as { bytes?: unknown } | null | undefined)?.bytes;
      if (bytes instanceof Uint8Array) zeroize(bytes);
    }
  };

  const resolve = (handle: DeliveryHandle): Delivery => {
    const entry = table.get(handle);
    if (entry === undefined) throw unauthorized();
    try {
      entry.guard();
    } catch (failure) {
      forget(handle);
      throw unauthorized(failure);
    }
    return { lane: entry.lane, bytes: entry.bytes.slice() };
  };

  const release = (handle: DeliveryHandle): void => {
    forget(handle);
  };

  return Object.freeze({ receive, resolve, release });
}
