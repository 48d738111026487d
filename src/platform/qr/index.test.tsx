/*
 * Checks the scanner component with a fake expo-camera whose mounted instances and permission
 * state the tests control. A test sets the permission, renders, then calls the props the component
 * gave the camera, as the real one would on becoming ready, scanning or failing. The mutable mocks
 * are shared between tests and reset before each.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CAMERA_PERMISSION_TEXT, QrCodeScanner, TYPE_KEY_INSTEAD_TEXT } from '.';
import type { QrScannerHandle, ScannedCode } from './types';

/**
 * The part of a mounted camera the tests touch: the callbacks they fire and the two methods the
 * scanner's handle calls.
 */
interface FakeCamera {
  props: {
    facing: string;
    barcodeScannerSettings: { barcodeTypes: string[] };
    onCameraReady: () => void;
    onBarcodeScanned: (result: { data: string }) => void;
    onMountError: (error: { name?: string; message: string }) => void;
  };
  pausePreview: jest.Mock;
  resumePreview: jest.Mock;
}

/**
 * Jest lets a hoisted mock factory use outside variables only when their names start with mock, so
 * these names must keep the prefix.
 */
const mockCameras: FakeCamera[] = [];
const mockRequestPermission = jest.fn();
let mockPermission: { granted: boolean; status: string; canAskAgain: boolean } | null = null;

jest.mock('expo-camera', () => {
  const { Component, createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  // A class component, so that the scanner's ref receives this very instance and the tests can
  // count the pause and resume calls on it.
  class CameraView extends Component {
    pausePreview = jest.fn(async () => {});
    resumePreview = jest.fn(async () => {});
    componentDidMount() {
      // Added on mounting, so mockCameras[0] is the first camera of the test. Its props are looked
      // up when a test uses them, which gives those of the latest render.
      mockCameras.push(this as unknown as FakeCamera);
    }
    render() {
      return createElement(View, { testID: 'camera' });
    }
  }
  // The permission is read at each render, so a test has to set it before rendering.
  return { CameraView, useCameraPermissions: () => [mockPermission, mockRequestPermission] };
});

/**
 * In sorted order, because the test sorts the component's list before comparing; the order used
 * there does not matter.
 */
const ALL_FORMATS = [
  'aztec',
  'codabar',
  'code128',
  'code39',
  'code93',
  'datamatrix',
  'ean13',
  'ean8',
  'itf14',
  'pdf417',
  'qr',
  'upc_a',
  'upc_e',
];
const granted = { granted: true, status: 'granted', canAskAgain: true };

beforeEach(() => {
  // Emptied in place, since the fake camera pushes to this same array.
  mockCameras.length = 0;
  mockRequestPermission.mockReset();
  mockPermission = granted;
});

async function renderReadyScanner(): Promise<QrScannerHandle> {
  const onCreated = jest.fn();
  await render(<QrCodeScanner onCreated={onCreated} />);
  // Mounting alone must not give out the handle; that waits until the camera reports that it is
  // ready.
  expect(onCreated).not.toHaveBeenCalled();
  await act(async () => mockCameras[0].props.onCameraReady());
  expect(onCreated).toHaveBeenCalledTimes(1);
  return onCreated.mock.calls[0][0];
}

describe('QrCodeScanner with camera access', () => {
  it('reads every code format with the back camera', async () => {
    await renderReadyScanner();
    const { props } = mockCameras[0];
    expect(props.facing).toBe('back');
    expect([...props.barcodeScannerSettings.barcodeTypes].sort()).toEqual(ALL_FORMATS);
  });

  it('streams scanned codes, an empty one as a code without text, until disposed', async () => {
    const handle = await renderReadyScanner();
    const codes: ScannedCode[] = [];
    handle.onCode((code) => codes.push(code));

    mockCameras[0].props.onBarcodeScanned({ data: 'api-key-1' });
    mockCameras[0].props.onBarcodeScanned({ data: '' });
    handle.dispose();
    // Dropped, because dispose has marked the handle and cleared its listeners.
    mockCameras[0].props.onBarcodeScanned({ data: 'late' });

    expect(codes).toEqual([{ text: 'api-key-1' }, { text: null }]);
  });

  it('pauses and resumes the mounted camera, and refuses once it is gone', async () => {
    const onCreated = jest.fn();
    const { unmount } = await render(<QrCodeScanner onCreated={onCreated} />);
    await act(async () => mockCameras[0].props.onCameraReady());
    const handle: QrScannerHandle = onCreated.mock.calls[0][0];

    await handle.pauseCamera();
    await handle.resumeCamera();
    expect(mockCameras[0].pausePreview).toHaveBeenCalledTimes(1);
    expect(mockCameras[0].resumePreview).toHaveBeenCalledTimes(1);

    await unmount();
    // Unmounting calls the ref with null, so the handle has no camera left, and the async method
    // turns the error into a rejection.
    await expect(handle.pauseCamera()).rejects.toThrow('The camera view is not mounted');
  });
});

describe('QrCodeScanner whose camera will not start', () => {
  // The first error is recognised by its name; the second has no name, so its message is quoted.
  it.each([
    [{ name: 'NotFoundError', message: 'Requested device not found' }, 'No camera found'],
    [{ message: 'Camera is in use' }, 'The camera could not start: Camera is in use'],
  ])('after %j says "%s" and how to go on without it', async (error, text) => {
    const onCreated = jest.fn();
    await render(<QrCodeScanner onCreated={onCreated} testID="scanner" />);
    await act(async () => mockCameras[0].props.onMountError(error));

    expect(screen.getByTestId('camera-failure')).toHaveTextContent(text);
    expect(screen.getByText(TYPE_KEY_INSTEAD_TEXT)).toBeOnTheScreen();
    // The failure text takes the camera's place, and as the camera never became ready, no handle
    // was given out.
    expect(screen.queryByTestId('camera')).not.toBeOnTheScreen();
    expect(onCreated).not.toHaveBeenCalled();
  });
});

describe('QrCodeScanner without camera access', () => {
  it('asks once by itself when the user was never asked', async () => {
    // Undetermined together with canAskAgain is the one state in which the component prompts on
    // its own.
    mockPermission = { granted: false, status: 'undetermined', canAskAgain: true };
    await render(<QrCodeScanner onCreated={jest.fn()} />);
    expect(mockRequestPermission).toHaveBeenCalledTimes(1);
  });

  // The last column is the expected number of "Allow camera" buttons. The status is denied in both
  // cases, so nothing is requested until a button is pressed.
  it.each([
    ['may ask again', true, 1],
    ['may not ask again', false, 0],
  ])('explains the missing access when it %s', async (_case, canAskAgain, offers) => {
    mockPermission = { granted: false, status: 'denied', canAskAgain };
    await render(<QrCodeScanner onCreated={jest.fn()} />);

    expect(screen.getByText(CAMERA_PERMISSION_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('camera')).toBeNull();
    expect(mockRequestPermission).not.toHaveBeenCalled();
    const allow = screen.queryAllByText('Allow camera');
    expect(allow).toHaveLength(offers);
    if (offers > 0) {
      await fireEvent.press(allow[0]);
      expect(mockRequestPermission).toHaveBeenCalledTimes(1);
    }
  });
});
