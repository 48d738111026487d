/*
 * Shows a camera that reads codes and gives its owner a handle to listen, pause, resume and
 * dispose. The view first settles the permission and the barcode reader; then the camera mounts,
 * attaches to the handle through its ref, and onCreated passes the handle out once the camera is
 * ready. Scans flow from the camera through emit to the listeners. A mount failure replaces the
 * camera with a text and stays until the component is mounted anew.
 */
import { CameraView, useCameraPermissions, type BarcodeType } from 'expo-camera';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useBarcodeReader } from './barcode_reader';
import type { QrScannerHandle, QrScannerViewProps, ScannedCode } from './types';

/** Every format the camera can read: an API key is taken from whatever code holds it. */
const ALL_BARCODE_TYPES: BarcodeType[] = [
  'aztec',
  'ean13',
  'ean8',
  'qr',
  'pdf417',
  'upc_e',
  'datamatrix',
  'code39',
  'code93',
  'itf14',
  'codabar',
  'code128',
  'upc_a',
];

export const CAMERA_PERMISSION_TEXT =
  'Camera access is needed to scan a QR code. Allow it, or cancel and type the API key.';
export const NO_CAMERA_TEXT = 'No camera found';
export const TYPE_KEY_INSTEAD_TEXT = 'Cancel and type the API key instead.';

/** What a camera that would not start tells the user; the browser names a missing one. */
export function cameraFailureText(error: { name?: unknown; message?: unknown }): string {
  // Browsers use the first name when there is no matching device and the second when no device
  // meets the requested constraints.
  if (error.name === 'NotFoundError' || error.name === 'OverconstrainedError')
    return NO_CAMERA_TEXT;
  // The name is used only when the message is null or undefined: { name: 'NotReadableError' } ends
  // in "could not start: NotReadableError".
  return `The camera could not start: ${String(error.message ?? error.name ?? 'unknown error')}`;
}

/** The handle of one mounted camera; after `dispose` it reports no more codes. */
class CameraScannerHandle implements QrScannerHandle {
  /**
   * A set, so a function added twice is called once per code, and a single unsubscribe removes it.
   */
  private readonly listeners = new Set<(code: ScannedCode) => void>();
  private disposed = false;
  private camera: CameraView | null = null;

  /** The view's callback ref: the camera while mounted, null after. */
  attach(camera: CameraView | null): void {
    // The ref passed below is an inline function, so React may call it with null and then the
    // camera again on a re-render; null alone does not mean the scanner is finished.
    this.camera = camera;
  }

  onCode(listener: (code: ScannedCode) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(code: ScannedCode): void {
    // Also silences a listener added after dispose, which would still enter the set.
    if (this.disposed) return;
    this.listeners.forEach((listener) => listener(code));
  }

  async pauseCamera(): Promise<void> {
    // The method is async, so the error for a missing camera arrives as a rejected promise, not as
    // a throw.
    return this.mountedCamera().pausePreview();
  }

  async resumeCamera(): Promise<void> {
    return this.mountedCamera().resumePreview();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private mountedCamera(): CameraView {
    if (this.camera === null) throw new Error('The camera view is not mounted');
    return this.camera;
  }
}

/** The back camera reading codes of any format, behind the scanner interface. */
export function QrCodeScanner({ onCreated, testID }: QrScannerViewProps) {
  const [permission, requestPermission] = useCameraPermissions();
  // State keeps one handle across renders, so listeners added by the owner stay connected.
  const [handle] = useState(() => new CameraScannerHandle());
  const readerLoaded = useBarcodeReader();
  const [failure, setFailure] = useState<string | null>(null);

  const askable = permission !== null && !permission.granted && permission.canAskAgain;
  const neverAsked = askable && permission.status === 'undetermined';
  // Prompts by itself only on the first encounter. Once the user has refused, the status is no
  // longer undetermined, and the button below takes over.
  useEffect(() => {
    if (neverAsked) void requestPermission();
  }, [neverAsked, requestPermission]);

  // Blank while the permission is still unknown, or granted with the reader still loading. A
  // missing permission does not wait for the reader, so its notice can appear at once.
  if (permission === null || (permission.granted && !readerLoaded)) {
    return <View style={styles.fill} testID={testID} />;
  }
  if (failure !== null) {
    return (
      <View style={[styles.fill, styles.centred]} testID={testID}>
        <Text variant="titleMedium" style={styles.notice} testID="camera-failure">
          {failure}
        </Text>
        <Text style={styles.notice}>{TYPE_KEY_INSTEAD_TEXT}</Text>
      </View>
    );
  }
  // When the system will not ask again, askable is false and the text stands without a button.
  if (!permission.granted) {
    return (
      <View style={[styles.fill, styles.centred]} testID={testID}>
        <Text style={styles.notice}>{CAMERA_PERMISSION_TEXT}</Text>
        {askable ? <Button onPress={() => void requestPermission()}>Allow camera</Button> : null}
      </View>
    );
  }
  // Reached only with the permission granted and the reader settled. A scan with empty data is
  // passed on with text null, so listeners can tell it from a readable code.
  return (
    <CameraView
      ref={(view) => handle.attach(view)}
      style={styles.fill}
      testID={testID}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ALL_BARCODE_TYPES }}
      onCameraReady={() => onCreated(handle)}
      onMountError={(error) => setFailure(cameraFailureText(error))}
      onBarcodeScanned={(result) => handle.emit({ text: result.data ? result.data : null })}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  notice: { textAlign: 'center', marginBottom: 16 },
});
