/**
 * A TCP relay on loopback in front of one HTTPS peer, for outages: `stop`
 * closes the listening socket and drops every open connection, so calls fail
 * as against a service that is down (connection refused); `start` listens on
 * the same port again. TLS passes through untouched, so the peer's own
 * certificate (issued for 127.0.0.1) is what the client checks.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface TcpRelay {
  /** "https://127.0.0.1:<relay port>". */
  readonly origin: string;
  /** Connections accepted so far. */
  readonly connections: number;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startTcpRelay(targetOrigin: string): Promise<TcpRelay> {
  const target = new URL(targetOrigin);
  const sockets = new Set<Socket>();
  let connections = 0;
  let port = 0;
  let server: Server | undefined;

  const listen = async (): Promise<void> => {
    const next = createServer((inbound) => {
      connections += 1;
      const outbound = createConnection({ host: target.hostname, port: Number(target.port) });
      for (const socket of [inbound, outbound]) {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        socket.on('error', () => {
          inbound.destroy();
          outbound.destroy();
        });
      }
      inbound.pipe(outbound).pipe(inbound);
    });
    await new Promise<void>((done, failed) => {
      next.once('error', failed);
      next.listen(port, '127.0.0.1', () => done());
    });
    port = (next.address() as AddressInfo).port;
    server = next;
  };

  const stop = async (): Promise<void> => {
    const current = server;
    server = undefined;
    for (const socket of sockets) socket.destroy();
    if (current !== undefined) await new Promise<void>((done) => current.close(() => done()));
  };

  await listen();
  return {
    origin: `https://127.0.0.1:${port}`,
    get connections() {
      return connections;
    },
    stop,
    start: async () => {
      if (server === undefined) await listen();
    },
    close: stop,
  };
}
