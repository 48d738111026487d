import type { Agent } from 'node:http';

type ReadyEvent = 'connect' | 'secureConnect';

/**
 * Makes `agent` give up on a socket that is not connected within `limitMs`, apart from the
 * limit on the whole exchange. The socket is destroyed with an error that names the limit.
 * On the phone the native HTTP client is built with the same limit (modules/gateway-http).
 */
export function limitConnect<A extends Agent>(
  agent: A,
  readyEvent: ReadyEvent,
  limitMs: number,
): A {
  const createConnection = agent.createConnection.bind(agent);
  agent.createConnection = (options, callback) => {
    const socket = createConnection(options, callback);
    if (!socket) return socket;
    const timer = setTimeout(
      () => socket.destroy(new Error(`no connection within ${limitMs / 1000} s`)),
      limitMs,
    );
    const stop = () => clearTimeout(timer);
    socket.once(readyEvent, stop).once('close', stop);
    return socket;
  };
  return agent;
}
