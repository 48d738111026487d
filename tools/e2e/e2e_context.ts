import path from 'node:path';

import type { Browser } from 'playwright-core';

import type { GatewayDevice } from '../local-gateway/gateway_store';
import type { LocalGateway } from '../local-gateway/local_gateway';
import { insideWindow } from './gateway_time';
import { Phone, type ConsoleLine } from './phone';

/** What a scenario works with; phones it opens are closed for it, with their storage read. */
export class E2eContext {
  readonly consoleLines: ConsoleLine[] = [];
  /** Every stored text read from a phone, to check no API key sits there in plain form. */
  readonly storedTexts: string[] = [];
  /** Every API key handed out, to look for in storage and console lines. */
  readonly apiKeys: string[] = [];
  private openPhones: Phone[] = [];
  private phoneCount = 0;

  constructor(
    readonly gateway: LocalGateway,
    readonly origin: string,
    readonly browser: Browser,
    readonly qrDevice: GatewayDevice,
    readonly artifactsDir: string,
  ) {
    this.apiKeys.push(qrDevice.apiKey);
  }

  newDevice(isActive: boolean): GatewayDevice {
    const device = this.gateway.createDevice(`E2E phone ${this.apiKeys.length}`, isActive);
    this.apiKeys.push(device.apiKey);
    return device;
  }

  /**
   * A phone whose page clock starts at `time` (inside the sending window by default), or
   * runs real when `time` is null.
   */
  async openPhone(time: number | null = insideWindow()): Promise<Phone> {
    const phone = await Phone.open({
      browser: this.browser,
      origin: this.origin,
      name: `phone${++this.phoneCount}`,
      time,
      consoleLines: this.consoleLines,
      screenshotDir: path.join(this.artifactsDir, 'screens'),
    });
    this.openPhones.push(phone);
    return phone;
  }

  /** A phone with the app open and registered by typing `device`'s key, on the dashboard. */
  async registeredPhone(device: GatewayDevice, query = ''): Promise<Phone> {
    const phone = await this.openPhone();
    await phone.launch(query);
    await phone.registerWithKey(device.apiKey);
    await phone.expectHome();
    return phone;
  }

  async snapshotStorage(phone: Phone): Promise<void> {
    this.storedTexts.push(...(await phone.storedTexts()));
  }

  /** Ends a scenario: failure screenshots when it failed, storage read, contexts closed. */
  async closePhones(failed: boolean): Promise<void> {
    for (const phone of this.openPhones) {
      if (failed) await phone.screenshot('failure').catch(() => undefined);
      await this.snapshotStorage(phone).catch(() => undefined);
      await phone.close();
    }
    this.openPhones = [];
  }

  pageErrors(): string[] {
    return this.consoleLines.filter((l) => l.text.startsWith('page error:')).map((l) => l.text);
  }
}
