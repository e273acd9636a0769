// The web entry script runs nearly every function it holds before the first screen is drawn, yet
// Chromium compiles each one lazily, on the main thread, at its first call. This magic comment at
// the top of the file asks V8 to compile them all while the script streams in, off the main
// thread. Other engines read it as a comment. The entry gets it, and so does the demo kiosk's
// chunk (named after src/kiosk/KioskApp.tsx, which the driver route imports on its own): a demo
// build runs it for its first screen right after the entry, and a live build never fetches it.
// The other lazy chunks and the shared one hold code that no first screen runs.
const HINT = '//# allFunctionsCalledOnLoad\n';
const FIRST_SCREEN = /(^|\/)_expo\/static\/js\/web\/(entry|KioskApp)-[^/]*\.js$/;

function hinted(artifacts) {
  return artifacts.map((asset) => {
    if (
      asset.type === 'js' &&
      FIRST_SCREEN.test(asset.filename) &&
      !asset.source.startsWith(HINT)
    ) {
      return { ...asset, source: HINT + asset.source };
    }
    if (asset.type === 'map' && FIRST_SCREEN.test(asset.filename.replace(/\.map$/, ''))) {
      const map = JSON.parse(asset.source);
      if (typeof map.mappings === 'string') map.mappings = `;${map.mappings}`;
      return { ...asset, source: JSON.stringify(map) };
    }
    return asset;
  });
}

/**
 * Adds the hint to the web entry and the kiosk's chunk among the scripts of an export. Its source map gets an empty
 * first line, so that every position below still maps to its source. Anything else passes
 * unchanged, the development server's serialised answer included.
 */
function withCompileHint(output) {
  if (Array.isArray(output)) return hinted(output);
  if (output && typeof output === 'object' && Array.isArray(output.artifacts)) {
    return { ...output, artifacts: hinted(output.artifacts) };
  }
  return output;
}

/** Wraps the config's serializer so that its exports carry the hint; keeps its marks. */
function addCompileHint(config) {
  const serializer = config.serializer?.customSerializer;
  if (!serializer) return config;
  const hinted = Object.assign(
    async (...args) => withCompileHint(await serializer(...args)),
    serializer,
  );
  return { ...config, serializer: { ...config.serializer, customSerializer: hinted } };
}

module.exports = { addCompileHint, withCompileHint, HINT };
