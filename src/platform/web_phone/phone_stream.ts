/**
 * The simulated phone's line to the local gateway: one event stream per page life that carries
 * pushes, push-token refreshes and incoming SMS. Used by the web bindings only.
 */
export type PhoneEvent =
  | { kind: 'push'; data: Record<string, unknown> }
  | { kind: 'token'; token: string }
  | { kind: 'sms'; id: string | null; address: string | null; body: string | null };

type Listener = (event: PhoneEvent) => void;

const phoneId = randomHex(8);
let pushToken = `web-${randomHex(12)}`;
let stream: EventSource | null = null;
const listeners = new Set<Listener>();

/** The push token of this page life; a refresh from the gateway replaces it. */
export function currentPushToken(): string {
  return pushToken;
}

/** Subscribes to the phone's events, opening the stream on first use; returns the unsubscribe. */
export function onPhoneEvent(listener: Listener): () => void {
  listeners.add(listener);
  stream ??= openStream();
  return () => listeners.delete(listener);
}

/** The gateway serves the app, so it is always this page's own origin. */
export function gatewayUrl(path: string): string {
  return new URL(path, window.location.origin).toString();
}

function openStream(): EventSource {
  const query = new URLSearchParams({ phone: phoneId, token: pushToken });
  const source = new EventSource(gatewayUrl(`/sim/events?${query}`));
  source.addEventListener('push', (message) => {
    const { data } = JSON.parse(message.data) as { data: Record<string, unknown> };
    emit({ kind: 'push', data });
  });
  source.addEventListener('token', (message) => {
    pushToken = (JSON.parse(message.data) as { token: string }).token;
    emit({ kind: 'token', token: pushToken });
  });
  source.addEventListener('sms', (message) => {
    const { id, address, body } = JSON.parse(message.data) as {
      id?: string;
      address: string;
      body: string;
    };
    emit({ kind: 'sms', id: id ?? null, address, body });
  });
  return source;
}

function emit(event: PhoneEvent): void {
  listeners.forEach((listener) => listener(event));
}

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}
