import type { ComponentType } from 'react';

export interface ScannedCode {
  /** The code's text, or null for a code that carries none. */
  text: string | null;
}

/** Handle of a ready camera scanner. */
export interface QrScannerHandle {
  /** Subscribes to scanned codes; returns the unsubscribe function. */
  onCode(listener: (code: ScannedCode) => void): () => void;
  pauseCamera(): Promise<void>;
  resumeCamera(): Promise<void>;
  dispose(): void;
}

export interface QrScannerViewProps {
  /** Runs once the scanner is ready, with its handle. */
  onCreated: (handle: QrScannerHandle) => void;
  testID?: string;
}

export type QrScannerView = ComponentType<QrScannerViewProps>;
