import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { errorText } from '../lib/app_exception';

/** A raw server on 127.0.0.1 whose connections stay open and unanswered but for `greet`. */
export interface HeldConnections {
  port: number;
  /** Resolves once a client has connected. */
  connected(): Promise<void>;
}

/**
 * Runs `run` beside a TCP server that holds every connection: with nothing written, a TLS
 * handshake never completes; with `greet`, an answer can stop half-way. Closed afterwards.
 */
export async function withHeldConnections(
  run: (server: HeldConnections) => Promise<void>,
  greet: (socket: net.Socket) => void = () => undefined,
): Promise<void> {
  const held: net.Socket[] = [];
  const server = net.createServer((socket) => {
    held.push(socket);
    greet(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const connected = async () => {
    while (held.length === 0) await new Promise(setImmediate);
  };
  try {
    await run({ port, connected });
  } finally {
    held.forEach((socket) => socket.destroy());
    await new Promise((resolve) => server.close(resolve));
  }
}

/** "pending", "resolved" or the error's text, some turns of the event loop from now. */
export async function outcomeSoon(promise: Promise<unknown>): Promise<string> {
  let outcome = 'pending';
  promise.then(
    () => (outcome = 'resolved'),
    (error: unknown) => (outcome = errorText(error)),
  );
  for (let turn = 0; turn < 20; turn++) await new Promise(setImmediate);
  return outcome;
}
