const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Its own cache folder, inside the checkout's dist/: the shared one in the system temp folder is
// used by other checkouts, and so is node_modules when it is a link to another checkout's.
const [defaultStore] = config.cacheStores ?? [];
if (defaultStore) {
  const FileStore = defaultStore.constructor;
  config.cacheStores = [
    new FileStore({ root: path.join(__dirname, '..', '..', 'dist', 'bench-cache', 'metro-blank') }),
  ];
}

module.exports = config;
