/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Without its mock the safe-area provider renders nothing under jest.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The encrypted store in memory; tests read it back through the module's own functions.
jest.mock('expo-secure-store', () => {
  const magasin = new Map();
  const verifier = (cle, valeur) => {
    if (typeof cle !== 'string' || !/^[\w.-]+$/.test(cle)) throw new Error(`Invalid key: ${cle}`);
    if (valeur !== undefined && typeof valeur !== 'string') throw new Error('Invalid value');
  };
  return {
    AFTER_FIRST_UNLOCK: 0,
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
    ALWAYS: 2,
    WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
    ALWAYS_THIS_DEVICE_ONLY: 4,
    WHEN_UNLOCKED: 5,
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
    isAvailableAsync: jest.fn(async () => true),
    canUseBiometricAuthentication: jest.fn(() => false),
    getItemAsync: jest.fn(async (cle) => {
      verifier(cle);
      return magasin.has(cle) ? magasin.get(cle) : null;
    }),
    setItemAsync: jest.fn(async (cle, valeur) => {
      verifier(cle, valeur);
      magasin.set(cle, valeur);
    }),
    deleteItemAsync: jest.fn(async (cle) => {
      verifier(cle);
      magasin.delete(cle);
    }),
    getItem: jest.fn((cle) => {
      verifier(cle);
      return magasin.has(cle) ? magasin.get(cle) : null;
    }),
    setItem: jest.fn((cle, valeur) => {
      verifier(cle, valeur);
      magasin.set(cle, valeur);
    }),
  };
});

// jest-expo gives an empty app config; the deployment settings come from the real one.
jest.mock('expo-constants', () => {
  const reel = jest.requireActual('expo-constants');
  const config = jest.requireActual('./app.config').default;
  const Constants = Object.create(reel.default, { expoConfig: { value: config } });
  return { ...reel, __esModule: true, default: Constants };
});
