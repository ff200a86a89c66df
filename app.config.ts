import type { ExpoConfig } from 'expo/config';

// Deployment settings: the production address is the default; a build for the
// development server sets VELMORA_SERVEUR (a path such as "/api" is taken
// relative to the page that serves the web build).
const serveurParDefaut = process.env.VELMORA_SERVEUR ?? 'https://velmora.tarnelle.fr/api';

const config: ExpoConfig = {
  name: 'Velmora',
  slug: 'velmora',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'fr.tarnelle.velmora',
    permissions: ['android.permission.CAMERA'],
  },
  web: {
    name: 'Velmora',
    shortName: 'Velmora',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    [
      'expo-camera',
      {
        cameraPermission:
          'Velmora utilise la caméra pour scanner le QR code de la porte lors du pointage.',
        recordAudioAndroid: false,
      },
    ],
    'expo-secure-store',
    // Office-network servers may speak plain http.
    ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
    ['expo-splash-screen', { backgroundColor: '#1E3A8A' }],
  ],
  extra: {
    serveurParDefaut,
    exempleProduction: 'https://velmora.tarnelle.fr',
    exempleLocal: 'http://192.168.1.10:8080',
  },
};

export default config;
