import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/** The SOS call's foreground service, in the app's own module (modules/talva-call). */
export const CALL_MICROPHONE_SERVICE = 'expo.modules.talvacall.CallMicrophoneService';

/**
 * What the SOS call's microphone service needs: a foreground service (Android 9), of the
 * microphone type (Android 14), and a notification, which Android 13 shows only with the
 * notification permission. Only prebuild's manifest is generated here; a module's own manifest is
 * merged by Gradle, after the manifest check, so the service is declared in the app's.
 */
export const CALL_SERVICE_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.POST_NOTIFICATIONS',
];

export const withCallService: ConfigPlugin = (config) => {
  config = AndroidConfig.Permissions.withPermissions(config, CALL_SERVICE_PERMISSIONS);
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    // A second prebuild over the same manifest declares it once.
    const services = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== CALL_MICROPHONE_SERVICE,
    );
    services.push({
      $: {
        'android:name': CALL_MICROPHONE_SERVICE,
        'android:foregroundServiceType': 'microphone',
        'android:exported': 'false',
      },
    } as (typeof services)[number]);
    application.service = services;
    return mod;
  });
};
