// Metro asset plugin: files the web build generates in its cache folder (the cut icon font)
// are published under /assets/tevaro-web/ rather than under a path with a dot folder in it,
// which some static hosts refuse to serve.
const GENERATED = /\/node_modules\/\.cache\/tevaro-web\//;

module.exports = function assetLocation(asset) {
  if (!GENERATED.test(asset.httpServerLocation)) return asset;
  return {
    ...asset,
    httpServerLocation: asset.httpServerLocation.replace(
      /\/node_modules\/\.cache\/tevaro-web\//,
      '/tevaro-web/',
    ),
  };
};
