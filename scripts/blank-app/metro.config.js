const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Its own cache folder: the shared one in the system temp folder is used by other checkouts.
const [defaultStore] = config.cacheStores ?? [];
if (defaultStore) {
  const FileStore = defaultStore.constructor;
  config.cacheStores = [
    new FileStore({
      root: path.join(__dirname, '..', '..', 'node_modules', '.cache', 'metro-blank'),
    }),
  ];
}

module.exports = config;
