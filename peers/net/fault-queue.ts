/**
 * The faults a test switched on at a peer, in the order they were added. The
 * first fault that matches a call strikes it and lifts itself once it struck
 * its `times` calls; without `times` it stays until the faults are cleared.
 */
import type { ServerResponse } from 'node:http';

export interface FaultQueue<Given, Checked> {
  /** Adds a fault (checked first), or lifts every fault with null. */
  set(fault: Given | null): void;
  /**
   * The first fault that `matches` the call, spent by one. When `strikes`
   * says that first fault does not apply after all, nothing is spent.
   */
  take(matches: (fault: Checked) => boolean, strikes?: (fault: Checked) => boolean): Checked | undefined;
}

export function createFaultQueue<Given, Checked extends { readonly times?: number }>(check: (fault: Given) => Checked): FaultQueue<Given, Checked> {
  let active: Array<{ readonly fault: Checked; remaining: number }> = [];
  return Object.freeze({
    set(fault: Given | null): void {
      if (fault === null) {
        active = [];
        return;
      }
      const checked = check(fault);
      active.push({ fault: checked, remaining: checked.times ?? Number.POSITIVE_INFINITY });
    },
    take(matches: (fault: Checked) => boolean, strikes?: (fault: Checked) => boolean): Checked | undefined {
      const found = active.find(({ fault }) => matches(fault));
      if (found === undefined || (strikes !== undefined && !strikes(found.fault))) return undefined;
      found.remaining -= 1;
      if (found.remaining <= 0) active = active.filter((entry) => entry !== found);
      return found.fault;
    },
  });
}

/** Responses a fault left without an answer; closing the peer destroys them. */
export interface HeldResponses {
  hold(response: ServerResponse): void;
  destroyAll(): void;
}

export function createHeldResponses(): HeldResponses {
  const held = new Set<ServerResponse>();
  return Object.freeze({
    hold(response: ServerResponse): void {
      held.add(response);
      response.once('close', () => held.delete(response));
    },
    destroyAll(): void {
      for (const response of held) response.destroy();
      held.clear();
    },
  });
}
