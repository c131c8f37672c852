/**
 * Loaded before every Node test: nothing may leave the machine. JSON-LD's own
 * default document loader is replaced by one that fails, and any socket to an
 * address other than loopback fails at connect. Tests talk only to peers on
 * 127.0.0.1 / ::1; closed document loaders never need the network at all.
 */
import net from 'node:net';
import jsonld from 'jsonld';

export class NetworkTrapError extends Error {}

/** What the trap refused, for tests that show it caught something. */
export const networkTrapHits: string[] = [];

const LOOPBACK = /^(127(?:\.\d{1,3}){3}|::1|localhost|::ffff:127(?:\.\d{1,3}){3})$/i;

(jsonld as unknown as { documentLoader: (url: string) => Promise<never> }).documentLoader = async (url: string) => {
  networkTrapHits.push(url);
  throw new NetworkTrapError(`network trap: JSON-LD tried to load ${url}`);
};

type Connect = (this: net.Socket, ...args: unknown[]) => net.Socket;
const connect = net.Socket.prototype.connect as unknown as Connect;

function targetHost(args: unknown[]): string | undefined {
  const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
  if (typeof first === 'object' && first !== null) {
    const options = first as { host?: unknown; path?: unknown };
    if (typeof options.path === 'string') return undefined; // a local IPC socket
    return typeof options.host === 'string' ? options.host : 'localhost';
  }
  if (typeof first === 'string' && !/^\d+$/.test(first)) return undefined; // IPC path
  return typeof args[1] === 'string' ? args[1] : 'localhost';
}

net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
  const host = targetHost(args);
  if (host !== undefined && !LOOPBACK.test(host.replace(/^\[|\]$/g, ''))) {
    networkTrapHits.push(host);
    throw new NetworkTrapError(`network trap: connection to ${host} refused`);
  }
  return connect.apply(this, args);
} as typeof net.Socket.prototype.connect;
