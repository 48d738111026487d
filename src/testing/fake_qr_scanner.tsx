import { createElement, useEffect, useRef } from 'react';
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
 * jest.requireActual('<path>/testing/fake_qr_scanner'))`. Like a camera, it is ready once
 * per mount (as soon as it mounts), however often its screen redraws.
 */
export function QrCodeScanner({ onCreated, testID }: QrScannerViewProps) {
  const whenReady = useRef(onCreated);
  useEffect(() => {
    const handle = new FakeQrHandle();
    qrHandles.push(handle);
    whenReady.current(handle);
  }, []);
  return createElement(View, { testID });
}
