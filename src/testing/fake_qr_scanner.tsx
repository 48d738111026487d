import { createElement, useEffect } from 'react';
import { View } from 'react-native';

import type { QrScannerHandle, QrScannerViewProps, ScannedCode } from '../platform/qr/types';

/** A scanner handle driven by the test: `scan` plays a code as the camera would. */
export class FakeQrHandle implements QrScannerHandle {
  pauses = 0;
  resumes = 0;
  disposed = false;
  private readonly listeners: ((code: ScannedCode) => void)[] = [];

  onCode(listener: (code: ScannedCode) => void): () => void {
    this.listeners.push(listener);
    return () => this.listeners.splice(this.listeners.indexOf(listener), 1);
  }

  async pauseCamera(): Promise<void> {
    this.pauses += 1;
  }

  async resumeCamera(): Promise<void> {
    this.resumes += 1;
  }

  dispose(): void {
    this.disposed = true;
  }

  scan(code: ScannedCode): void {
    this.listeners.forEach((listener) => listener(code));
  }
}

/** Every handle handed out, oldest first. */
export const qrHandles: FakeQrHandle[] = [];

/**
 * Stands in for the camera view: `jest.mock('<path>/platform/qr', () =>
 * jest.requireActual('<path>/testing/fake_qr_scanner'))`. It is ready as soon as it mounts.
 */
export function QrCodeScanner({ onCreated, testID }: QrScannerViewProps) {
  useEffect(() => {
    const handle = new FakeQrHandle();
    qrHandles.push(handle);
    onCreated(handle);
  }, [onCreated]);
  return createElement(View, { testID });
}
