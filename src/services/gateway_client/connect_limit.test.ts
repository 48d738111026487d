/*
 * Exercises `limitConnect` on a fake agent whose sockets are plain PassThrough streams, so
 * readiness is whatever event a test emits and no network is involved. Each test gets fake timers;
 * those that open a socket move the clock against the 30 s limit and then look at whether it was
 * destroyed.
 */
import type { Agent } from 'node:http';
import { PassThrough } from 'node:stream';

import { limitConnect } from './connect_limit';

/** An agent whose sockets connect only when the test says so. */
function agentWithSockets(): Agent {
  return { createConnection: () => new PassThrough() } as unknown as Agent;
}

function openSocket(readyEvent: 'connect' | 'secureConnect'): PassThrough {
  const agent = limitConnect(agentWithSockets(), readyEvent, 30_000);
  return agent.createConnection({}, () => undefined) as PassThrough;
}

// Ticks stay real: a destroyed stream reports its error on the next one.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

describe('limitConnect', () => {
  it.each(['connect', 'secureConnect'] as const)(
    'destroys a socket without %s once the limit has passed',
    async (readyEvent) => {
      const socket = openSocket(readyEvent);
      const errors: string[] = [];
      socket.on('error', (error) => errors.push(error.message));

      jest.advanceTimersByTime(29_999);
      expect(socket.destroyed).toBe(false);
      jest.advanceTimersByTime(1);
      // `destroyed` is set at once, but the 'error' event follows on a later tick; without this
      // wait `errors` would still be empty.
      await new Promise(setImmediate);

      expect(socket.destroyed).toBe(true);
      expect(errors).toEqual(['no connection within 30 s']);
    },
  );

  it.each([
    ['connect', 'connect'],
    ['secureConnect', 'secureConnect'],
    ['connect', 'close'],
  ] as const)('with %s, leaves a socket alone after %s', (readyEvent, event) => {
    const socket = openSocket(readyEvent);

    jest.advanceTimersByTime(1_000);
    // Emitting 'close' by hand does not destroy the stream, so only the limit's timer, due at 30 s
    // and well within the 61 s that pass, could do so.
    socket.emit(event);
    jest.advanceTimersByTime(60_000);

    expect(socket.destroyed).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('passes on no socket where the agent gives its socket to the callback alone', () => {
    const agent = { createConnection: () => undefined } as unknown as Agent;

    const socket = limitConnect(agent, 'connect', 30_000).createConnection({}, () => undefined);

    expect(socket).toBeUndefined();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('still limits a TLS socket that has only its TCP connection', () => {
    const socket = openSocket('secureConnect');
    socket.on('error', () => undefined);

    // This socket waits for 'secureConnect', so 'connect' must not clear the timer: a handshake
    // that stalls after TCP is bounded too.
    socket.emit('connect');
    jest.advanceTimersByTime(30_000);

    expect(socket.destroyed).toBe(true);
  });
});
