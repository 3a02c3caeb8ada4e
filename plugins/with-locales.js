// The languages the app declares, on both systems, in the order given: iOS lists them in
// Info.plist, Android (13 and later) reads them from a locale config that the manifest names.
const fs = require('node:fs');
const path = require('node:path');

const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
} = require('expo/config-plugins');

const LOCALE_CONFIG = 'locales_config';

function localeConfigXml(locales) {
  const entries = locales.map((tag) => `  <locale android:name="${tag}" />`).join('\n');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<locale-config xmlns:android="http://schemas.android.com/apk/res/android">\n' +
    `${entries}\n</locale-config>\n`
  );
}

function withLocales(config, { locales }) {
  config = withInfoPlist(config, (cfg) => {
    cfg.modResults.CFBundleLocalizations = [...locales];
    return cfg;
  });
  config = withAndroidManifest(config, (cfg) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    application.$['android:localeConfig'] = `@xml/${LOCALE_CONFIG}`;
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${LOCALE_CONFIG}.xml`), localeConfigXml(locales));
      return cfg;
    },
  ]);
}

module.exports = withLocales;
module.exports.localeConfigXml = localeConfigXml;
