// Expo config plugin: nothing of the app's leaves the phone through Android's backup, neither to
// the cloud nor to a new phone. `android:allowBackup="false"` alone stops every backup only up
// to Android 11; from Android 12 it covers cloud backup only, and a device-to-device transfer
// follows `android:dataExtractionRules`. So the app ships rules that exclude every domain.
//
// app.json: "android": { "allowBackup": false }, "plugins": [..., "./plugins/with-no-backup"]
// (and expo-secure-store with "configureAndroidBackup": false, whose own rules would let the
// other preferences through).
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RULES_NAME = 'data_extraction_rules';
/** Every storage domain Android's backup knows, the device-protected ones included. */
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];

function dataExtractionRulesXml() {
  const excludes = DOMAINS.map((domain) => `    <exclude domain="${domain}" />`);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    ...excludes,
    '  </cloud-backup>',
    '  <device-transfer>',
    ...excludes,
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

/** Backup off, the rules above for Android 12 and later, no rules for the older backup that is off. */
function setNoBackup(manifest) {
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  app.$['android:allowBackup'] = 'false';
  app.$['android:dataExtractionRules'] = `@xml/${RULES_NAME}`;
  delete app.$['android:fullBackupContent'];
  return manifest;
}

function writeDataExtractionRules(platformProjectRoot) {
  const dir = path.join(platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${RULES_NAME}.xml`), dataExtractionRulesXml());
}

function withNoBackup(config) {
  if (config.android?.allowBackup !== false) {
    throw new Error('with-no-backup: set "android": { "allowBackup": false } in app.json; the app\'s secrets must not go into a backup.');
  }
  config = withAndroidManifest(config, (cfg) => {
    cfg.modResults = setNoBackup(cfg.modResults);
    return cfg;
  });
  config = withDangerousMod(config, [
    'android',
    (cfg) => {
      writeDataExtractionRules(cfg.modRequest.platformProjectRoot);
      return cfg;
    },
  ]);
  return config;
}

module.exports = withNoBackup;
module.exports.dataExtractionRulesXml = dataExtractionRulesXml;
module.exports.setNoBackup = setNoBackup;
module.exports.writeDataExtractionRules = writeDataExtractionRules;
