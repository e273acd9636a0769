// The config loader compiles this file alone: the files it imports need TypeScript's hook.
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { withAndroidRelease } from './plugins/with-android-release';
import { withCallService } from './plugins/with-call-service';
import { buildSettingsFromEnv, type BuildEnv } from './plugins/release-settings';

const VERSION_NAME = '0.1.0';

/**
 * Permissions that the template, the plugins or the libraries' own manifests ask for and no
 * feature uses; the build merges them out whoever adds them. README, "Android permissions",
 * lists the ones that remain and why.
 */
const BLOCKED_PERMISSIONS = [
  // WebRTC's plugin asks for the camera, Bluetooth headsets and drawing over other apps; the SOS
  // call is voice only, on the tablet's loudspeaker.
  'android.permission.CAMERA',
  'android.permission.BLUETOOTH',
  'android.permission.SYSTEM_ALERT_WINDOW',
  // expo-brightness's plugin: the app sets only its own window's brightness, which needs none.
  'android.permission.WRITE_SETTINGS',
  // The template and expo-file-system: the tone file lives in the app's own storage.
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // The template: nothing vibrates.
  'android.permission.VIBRATE',
  // WebRTC's plugin: no code holds a wake lock (the screen stays on by its window flag).
  'android.permission.WAKE_LOCK',
  // NetInfo's manifest: the app reads the kind of link only, never Wi-Fi details.
  'android.permission.ACCESS_WIFI_STATE',
];

export default ({ config }: ConfigContext): ExpoConfig => {
  // Read by full name: these are the build's settings, not the app's.
  const env: BuildEnv = {
    TALVA_RELEASE: process.env.TALVA_RELEASE,
    EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
    TALVA_CLEARTEXT_HOST: process.env.TALVA_CLEARTEXT_HOST,
    TALVA_VERSION_CODE: process.env.TALVA_VERSION_CODE,
    TALVA_VERSION_NAME: process.env.TALVA_VERSION_NAME,
  };
  // Throws for a release build whose server the tablet could not reach: the export or prebuild
  // stops with the message.
  const settings = buildSettingsFromEnv(env, VERSION_NAME);

  const expo: ExpoConfig = {
    ...config,
    name: 'ТАЛВА МРМ',
    slug: 'talva-cab',
    version: settings.versionName,
    scheme: 'talvacab',
    orientation: 'landscape',
    userInterfaceStyle: 'dark',
    icon: './assets/images/icon.png',
    android: {
      package: 'ru.talva.cab',
      versionCode: settings.versionCode,
      adaptiveIcon: {
        foregroundImage: './assets/images/icon.png',
        backgroundColor: '#208AEF',
      },
      blockedPermissions: BLOCKED_PERMISSIONS,
    },
    web: {
      output: 'single',
      lang: 'ru',
      favicon: './assets/images/icon.png',
    },
    plugins: [
      'expo-router',
      'expo-secure-store',
      // The tablet plays its tones in the foreground only: no media-playback service with audio
      // controls in the notification shade.
      ['expo-audio', { enableBackgroundPlayback: false }],
      [
        'expo-splash-screen',
        {
          image: './assets/images/splash-icon.png',
          imageWidth: 76,
          backgroundColor: '#208AEF',
        },
      ],
      'expo-asset',
      'expo-font',
      // Android takes the dark interface style (userInterfaceStyle above) from this package.
      'expo-system-ui',
      '@config-plugins/react-native-webrtc',
    ],
    experiments: {
      typedRoutes: false,
    },
  };
  return withAndroidRelease(withCallService(expo), { settings, env });
};
