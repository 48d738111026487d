import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { writeJson, type JsonInput } from './json_codec';

const KEEP_ALIVE_MS = 15_000;

/** What the simulated phone hears on its event stream. */
export type PhoneEvent =
  | { kind: 'push'; data: Record<string, string> }
  | { kind: 'token'; token: string }
  | { kind: 'sms'; id: string; address: string; body: string };

interface Phone {
  id: string;
  token: string;
  streams: Set<ServerResponse>;
}

export interface PhoneSummary {
  id: string;
  token: string;
  connected: boolean;
}

/**
 * The open app pages, each a simulated phone with its push token. A phone keeps its token
 * across reconnects of its stream, so a refreshed token is not undone by a reconnect.
 */
export class PhoneLink {
  private readonly phones = new Map<string, Phone>();
  /** Names each SMS on the cell, as the network does, so pages of one phone can tell repeats. */
  private smsCount = 0;

  /** Holds `response` open as an event stream for the phone until the page goes away. */
  connect(phoneId: string, token: string, response: ServerResponse): void {
    const phone = this.phones.get(phoneId) ?? { id: phoneId, token, streams: new Set() };
    this.phones.set(phoneId, phone);
    response.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    response.write(': connected\n\n');
    phone.streams.add(response);
    const keepAlive = setInterval(() => response.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    response.on('close', () => {
      clearInterval(keepAlive);
      phone.streams.delete(response);
    });
  }

  /** Delivers a push to the phones that hold `token`, as the push service would. */
  push(token: string | null, data: Record<string, string>): number {
    const phones = this.list().filter((phone) => token !== null && phone.token === token);
    return this.deliver(phones, { kind: 'push', data });
  }

  /** An SMS on the simulated network reaches every open phone: there is one cell. */
  deliverSms(address: string, body: string): number {
    const id = String(++this.smsCount);
    return this.deliver(this.list(), { kind: 'sms', id, address, body });
  }

  /** Gives the phone a new push token and tells it; null when no such phone is known. */
  refreshToken(phoneId: string): string | null {
    const phone = this.phones.get(phoneId);
    if (!phone) return null;
    phone.token = `web-${randomBytes(12).toString('hex')}`;
    this.deliver([phone], { kind: 'token', token: phone.token });
    return phone.token;
  }

  summaries(): PhoneSummary[] {
    return this.list().map((phone) => ({
      id: phone.id,
      token: phone.token,
      connected: phone.streams.size > 0,
    }));
  }

  closeAll(): void {
    for (const phone of this.phones.values()) {
      for (const stream of phone.streams) stream.end();
    }
  }

  private list(): Phone[] {
    return [...this.phones.values()];
  }

  /** Counts the phones that had an open stream to hear the event. */
  private deliver(phones: Phone[], event: PhoneEvent): number {
    const listening = phones.filter((phone) => phone.streams.size > 0);
    const { kind, ...payload } = event;
    const frame = `event: ${kind}\ndata: ${writeJson(payload as JsonInput)}\n\n`;
    for (const phone of listening) {
      for (const stream of phone.streams) stream.write(frame);
    }
    return listening.length;
  }
}
