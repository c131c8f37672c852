/**
 * Listening and closing of the peers' loopback servers. A failure to listen
 * (a port already taken, say) carries the peer's own code; closing also drops
 * kept-alive connections so a test run never waits on an idle socket.
 */
import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { CodedError } from '../../crypto/src/coded-error';

type LoopbackServer = HttpServer | HttpsServer;

/** Listens on 127.0.0.1 (port 0 picks a free one) and answers the port it got. */
export function listenLoopback(server: LoopbackServer, port: number, failureCode: string): Promise<number> {
  return new Promise((done, failed) => {
    server.once('error', (cause) => failed(new CodedError(failureCode, { cause })));
    server.listen(port, '127.0.0.1', () => done((server.address() as AddressInfo).port));
  });
}

export function closeLoopback(server: LoopbackServer): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}
