import { act } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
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

function CameraView(props: { onBarcodeScanned?: Rappel }) {
  useEffect(() => {
    camera.rappel = props.onBarcodeScanned;
    camera.props = props;
  });
  return <View />;
}

type Permission = typeof camera.permission;

/** Like the real hook: with `request`, asks once on mount and then holds the answer. */
function useCameraPermissions(options?: { request?: boolean }) {
  const [permission, setPermission] = useState<Permission | null>(null);
  const demander = async () => {
    camera.demandes += 1;
    const reponse = await Promise.resolve(camera.permission);
    setPermission(reponse);
    return reponse;
  };
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the answer is set after an await
    if (options?.request) void demander();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per mount, as the real hook
  }, []);
  return [permission, demander] as const;
}

/** Replaces expo-camera: jest.mock('expo-camera', () => jest.requireActual(…).moduleCamera). */
export const moduleCamera = { CameraView, useCameraPermissions };
