// The search server speaks plain HTTP/2, so release builds must allow cleartext traffic (the
// template allows it only in debug builds). Android 11 and later also hide other apps from
// Linking.canOpenURL unless the manifest declares what it asks about: the template declares
// https links only, result pages may be http.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const VIEW = 'android.intent.action.VIEW';
const BROWSABLE = 'android.intent.category.BROWSABLE';
const SCHEMES = ['http', 'https'];

function declaresScheme(intent, scheme) {
  const views = (intent.action ?? []).some((a) => a.$['android:name'] === VIEW);
  return views && (intent.data ?? []).some((d) => d.$['android:scheme'] === scheme);
}

function addLinkQueries(manifest) {
  const root = manifest.manifest;
  if (!Array.isArray(root.queries) || root.queries.length === 0) root.queries = [{}];
  const queries = root.queries[0];
  queries.intent = queries.intent ?? [];
  for (const scheme of SCHEMES) {
    if (queries.intent.some((intent) => declaresScheme(intent, scheme))) continue;
    queries.intent.push({
      action: [{ $: { 'android:name': VIEW } }],
      category: [{ $: { 'android:name': BROWSABLE } }],
      data: [{ $: { 'android:scheme': scheme } }],
    });
  }
  return manifest;
}

function withCleartext(config) {
  return withAndroidManifest(config, (cfg) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    application.$['android:usesCleartextTraffic'] = 'true';
    addLinkQueries(cfg.modResults);
    return cfg;
  });
}

module.exports = withCleartext;
