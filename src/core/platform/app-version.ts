import Constants from 'expo-constants';

/** The application's version from its build configuration, or null when it carries none. */
export function appVersion(): string | null {
  const version = Constants.expoConfig?.version;
  return typeof version === 'string' && version.trim() !== '' ? version : null;
}
