module.exports = function (api) {
  const isTest = api.env('test');
  api.cache.using(() => isTest);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs CommonJS without VM modules: turn import() into a deferred require there.
    plugins: isTest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
