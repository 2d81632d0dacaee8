// Expo config plugin: makes the Android app trust the deployment's extra certificate
// authority (beside the system roots) through a network security config. No
// user-installed authorities are trusted and release builds allow no clear-text traffic.
//
// app.json: ["./plugins/with-extra-ca", { "pemPath": "assets/cert/russiantrustedca.pem" }]
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const DEFAULT_PEM_PATH = 'assets/cert/russiantrustedca.pem';
/** Android resource names allow lower-case letters, digits and "_" only. */
const RAW_NAME = 'extra_ca';
const CONFIG_NAME = 'network_security_config';
/** Debug builds load their JavaScript from the Metro server on the development machine. */
const DEFAULT_DEBUG_CLEARTEXT_HOSTS = ['localhost', '10.0.2.2', '127.0.0.1'];

function escapeXml(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The network security config: system roots plus our authority, clear text refused.
 * `cleartextHosts` (debug builds only) may be reached over plain HTTP.
 */
function networkSecurityConfigXml(cleartextHosts = []) {
  const anchors = ['      <certificates src="system" />', `      <certificates src="@raw/${RAW_NAME}" />`].join('\n');
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false">',
    '    <trust-anchors>',
    anchors,
    '    </trust-anchors>',
    '  </base-config>',
  ];
  if (cleartextHosts.length > 0) {
    lines.push('  <domain-config cleartextTrafficPermitted="true">');
    for (const host of cleartextHosts) lines.push(`    <domain includeSubdomains="false">${escapeXml(host)}</domain>`);
    lines.push('  </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

/** Reads the PEM and checks that it holds certificates and nothing secret. */
function readCaPem(projectRoot, pemPath) {
  const file = path.resolve(projectRoot, pemPath);
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw new Error(
      `with-extra-ca: the certificate authority file "${pemPath}" is missing. Put the deployment's CA certificate (PEM) there, or set the plugin's "pemPath" option.`,
    );
  }
  if (/PRIVATE KEY/.test(text)) {
    throw new Error(`with-extra-ca: "${pemPath}" contains a private key. Ship only the CA certificate, never its key.`);
  }
  if (!/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.test(text)) {
    throw new Error(`with-extra-ca: "${pemPath}" holds no PEM certificate ("-----BEGIN CERTIFICATE-----").`);
  }
  return text;
}

/** Points the application at the config and turns clear text off in the manifest too. */
function setNetworkSecurityConfig(manifest) {
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  app.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
  app.$['android:usesCleartextTraffic'] = 'false';
  return manifest;
}

/** Writes the CA and the configs into the generated Android project. */
function writeExtraCaResources({ projectRoot, platformProjectRoot, pemPath = DEFAULT_PEM_PATH, debugCleartextHosts = DEFAULT_DEBUG_CLEARTEXT_HOSTS }) {
  const pem = readCaPem(projectRoot, pemPath);
  const main = path.join(platformProjectRoot, 'app', 'src', 'main', 'res');
  fs.mkdirSync(path.join(main, 'raw'), { recursive: true });
  fs.mkdirSync(path.join(main, 'xml'), { recursive: true });
  fs.writeFileSync(path.join(main, 'raw', `${RAW_NAME}.pem`), pem);
  fs.writeFileSync(path.join(main, 'xml', `${CONFIG_NAME}.xml`), networkSecurityConfigXml());
  // The debug variant's resource overrides the main one in debug builds only.
  const debugXml = path.join(platformProjectRoot, 'app', 'src', 'debug', 'res', 'xml');
  if (debugCleartextHosts.length > 0) {
    fs.mkdirSync(debugXml, { recursive: true });
    fs.writeFileSync(path.join(debugXml, `${CONFIG_NAME}.xml`), networkSecurityConfigXml(debugCleartextHosts));
  } else {
    fs.rmSync(path.join(debugXml, `${CONFIG_NAME}.xml`), { force: true });
  }
}

function withExtraCa(config, options = {}) {
  const pemPath = options.pemPath ?? DEFAULT_PEM_PATH;
  const debugCleartextHosts = options.debugCleartextHosts ?? DEFAULT_DEBUG_CLEARTEXT_HOSTS;
  if (typeof pemPath !== 'string' || pemPath.length === 0) throw new Error('with-extra-ca: "pemPath" must be a path relative to the project.');
  if (!Array.isArray(debugCleartextHosts) || debugCleartextHosts.some((h) => typeof h !== 'string')) {
    throw new Error('with-extra-ca: "debugCleartextHosts" must be a list of host names.');
  }
  config = withAndroidManifest(config, (cfg) => {
    cfg.modResults = setNetworkSecurityConfig(cfg.modResults);
    return cfg;
  });
  config = withDangerousMod(config, [
    'android',
    (cfg) => {
      writeExtraCaResources({
        projectRoot: cfg.modRequest.projectRoot,
        platformProjectRoot: cfg.modRequest.platformProjectRoot,
        pemPath,
        debugCleartextHosts,
      });
      return cfg;
    },
  ]);
  return config;
}

module.exports = withExtraCa;
module.exports.networkSecurityConfigXml = networkSecurityConfigXml;
module.exports.setNetworkSecurityConfig = setNetworkSecurityConfig;
module.exports.writeExtraCaResources = writeExtraCaResources;
module.exports.readCaPem = readCaPem;
