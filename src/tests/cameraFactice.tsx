import { act } from '@testing-library/react-native';
import { View } from 'react-native';

type Rappel = (resultat: { type: string; data?: string }) => void;

/** Stands in for the phone camera: the test reads what the view was given and feeds it codes. */
export const camera: {
  rappel?: Rappel;
  props: Record<string, unknown>;
  permission: { granted: boolean; canAskAgain: boolean; status: string };
  demandes: number;
} = {
  props: {},
  permission: { granted: true, canAskAgain: true, status: 'granted' },
  demandes: 0,
};

export function reinitialiserCamera(): void {
  camera.rappel = undefined;
  camera.props = {};
  camera.permission = { granted: true, canAskAgain: true, status: 'granted' };
  camera.demandes = 0;
}

/** One detection of a QR code carrying `data` (undefined: a code without text). */
export function detecter(data: string | undefined): void {
  act(() => {
    camera.rappel?.({ type: 'qr', data });
  });
}

function CameraView(props: { onBarcodeScanned?: Rappel; testID?: string }) {
  camera.rappel = props.onBarcodeScanned;
  camera.props = props;
  return <View testID={props.testID} />;
}

/** The module that replaces expo-camera: jest.mock('expo-camera', () => moduleCamera). */
export const moduleCamera = {
  CameraView,
  useCameraPermissions: () => [
    camera.permission,
    async () => {
      camera.demandes += 1;
      return camera.permission;
    },
  ],
};
