// The Expo config is app.json; the ad network's application ids can be set per build with the
// same variables src/settings.ts reads (EXPO_PUBLIC_ADMOB_APP_ID_IOS / _ANDROID).
const ADS_PLUGIN = 'react-native-google-mobile-ads';

function nonEmpty(value) {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Returns the config with the ad plugin's ids replaced by the ones the environment sets. */
function withAdAppIdsFromEnv(config, env) {
  const ios = nonEmpty(env.EXPO_PUBLIC_ADMOB_APP_ID_IOS);
  const android = nonEmpty(env.EXPO_PUBLIC_ADMOB_APP_ID_ANDROID);
  if (ios === undefined && android === undefined) return config;
  const plugins = (config.plugins ?? []).map((entry) => {
    const name = Array.isArray(entry) ? entry[0] : entry;
    if (name !== ADS_PLUGIN) return entry;
    const options = { ...(Array.isArray(entry) ? entry[1] : undefined) };
    if (ios !== undefined) options.iosAppId = ios;
    if (android !== undefined) options.androidAppId = android;
    return [ADS_PLUGIN, options];
  });
  return { ...config, plugins };
}

module.exports = ({ config }) => withAdAppIdsFromEnv(config, process.env);
module.exports.withAdAppIdsFromEnv = withAdAppIdsFromEnv;
