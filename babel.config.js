module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Under jest, import() becomes require(): Node's vm runs no dynamic imports without a flag.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
