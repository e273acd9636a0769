const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { addCompileHint } = require('./scripts/compile-hint');

const config = getDefaultConfig(__dirname);

// Expo inlines EXPO_PUBLIC_* values while transforming, but Metro's cache keys ignore them: a
// build made after another one with a different server address would reuse the other's modules.
// The settings go into the cache key, and each checkout keeps its own cache folder, so builds of
// other checkouts (or running at the same time with other settings) never share transforms.
const buildSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
const settingsKey = createHash('sha256').update(buildSettings).digest('hex').slice(0, 16);

config.cacheVersion = `${config.cacheVersion ?? '1'}+${settingsKey}`;
const [defaultStore] = config.cacheStores ?? [];
if (defaultStore) {
  const FileStore = defaultStore.constructor;
  config.cacheStores = [
    new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro', settingsKey) }),
  ];
}

module.exports = addCompileHint(config);
