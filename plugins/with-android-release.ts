import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
} from 'expo/config-plugins';

import type { BuildEnv, BuildSettings } from './release-settings';

/**
 * Services that installed libraries declare in their own manifests and the app never starts:
 * WebRTC's screen sharing and expo-location's background tracking. Each declares a foreground
 * service type the app would have to account for; the build merges them out.
 */
export const UNUSED_LIBRARY_SERVICES = [
  'com.oney.WebRTCModule.MediaProjectionService',
  'expo.modules.location.services.LocationTaskService',
];

const NETWORK_SECURITY_CONFIG = 'network_security_config';
const GUARD_START = '// Release bundle guard (plugins/with-android-release.ts): begin';
const GUARD_END = '// Release bundle guard: end';

/** The network security configuration that allows clear text to the one named host. */
export function networkSecurityConfigXml(host: string): string {
  const escaped = host.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    `    <domain includeSubdomains="false">${escaped}</domain>`,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

const groovyString = (value: string) => `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/**
 * A check in the app's Gradle build: a release bundle is made only under the build settings
 * this android/ folder was generated with. The bundle takes its server address from the
 * environment Gradle runs in, the manifest from the prebuild: under other settings the two
 * would disagree, or a release APK would carry the development address unchecked.
 */
export function releaseBundleGuard(settings: BuildSettings, env: BuildEnv): string {
  const body = settings.release
    ? [
        `def talvaPrebuiltWith = [`,
        `    TALVA_RELEASE: ${groovyString(env.TALVA_RELEASE ?? '')},`,
        `    EXPO_PUBLIC_API_BASE_URL: ${groovyString(env.EXPO_PUBLIC_API_BASE_URL ?? '')},`,
        `    TALVA_CLEARTEXT_HOST: ${groovyString(env.TALVA_CLEARTEXT_HOST ?? '')}`,
        `]`,
        `talvaPrebuiltWith.each { name, value ->`,
        `    if ((System.getenv(name) ?: '') != value) {`,
        `        throw new GradleException("android/ was generated with $name='$value': build with the same settings, or run prebuild again (README, On a device).")`,
        `    }`,
        `}`,
      ]
    : [
        `throw new GradleException("android/ was generated for development: run prebuild with TALVA_RELEASE=1 and the depot server in EXPO_PUBLIC_API_BASE_URL (README, On a device).")`,
      ];
  return [
    GUARD_START,
    `tasks.configureEach { task ->`,
    `    if (task.name ==~ /createBundle.+JsAndAssets/) {`,
    `        task.doFirst {`,
    ...body.map((line) => `            ${line}`),
    `        }`,
    `    }`,
    `}`,
    GUARD_END,
    '',
  ].join('\n');
}

/** The Android side of the build settings: see release-settings.ts. */
export const withAndroidRelease: ConfigPlugin<{ settings: BuildSettings; env: BuildEnv }> = (
  config,
  { settings, env },
) => {
  config = withAndroidManifest(config, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (application.service ?? []).filter(
      (service) => !UNUSED_LIBRARY_SERVICES.includes(service.$['android:name']),
    );
    for (const name of UNUSED_LIBRARY_SERVICES) {
      services.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
    }
    application.service = services;
    // Clear text stays off in the main manifest; the debug manifest turns it on for development.
    application.$['android:usesCleartextTraffic'] = 'false';
    if (settings.clearTextHost) {
      application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    } else {
      delete application.$['android:networkSecurityConfig'];
    }
    mod.modResults = manifest;
    return mod;
  });
  if (settings.clearTextHost) {
    const host = settings.clearTextHost;
    config = withDangerousMod(config, [
      'android',
      (mod) => {
        const dir = join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, `${NETWORK_SECURITY_CONFIG}.xml`), networkSecurityConfigXml(host));
        return mod;
      },
    ]);
  }
  config = withAppBuildGradle(config, (mod) => {
    // A prebuild over an existing android/ replaces the guard it wrote before.
    const start = mod.modResults.contents.indexOf(GUARD_START);
    const end = mod.modResults.contents.indexOf(GUARD_END);
    const rest =
      start >= 0 && end > start
        ? mod.modResults.contents.slice(0, start) +
          mod.modResults.contents.slice(end + GUARD_END.length)
        : mod.modResults.contents;
    mod.modResults.contents = `${rest.trimEnd()}\n\n${releaseBundleGuard(settings, env)}`;
    return mod;
  });
  return config;
};
