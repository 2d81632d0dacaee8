// Expo config plugin: makes the Android app trust the deployment's extra certificate
// authority for the deployment's own hosts only (the API hosts, the fst image host and the push
// relay of `expo.extra.keystrel`), through a network security config; every other host is
// checked against the system roots alone. No user-installed authorities are trusted and
// release builds allow no clear-text traffic.
//
// app.json: ["./plugins/with-extra-ca", { "pemPath": "assets/cert/russiantrustedca.pem" }]
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

// The app's own defaults for the servers (src/runtime/settings.ts reads the same file).
const DEFAULT_SERVERS = require('../src/runtime/default_servers.json');
const { hostName } = require('./with-release-check');

const DEFAULT_PEM_PATH = 'assets/cert/russiantrustedca.pem';
/** Android resource names allow lower-case letters, digits and "_" only. */
const RAW_NAME = 'extra_ca';
const CONFIG_NAME = 'network_security_config';
/** Debug builds load their JavaScript from the Metro server on the development machine. */
const DEFAULT_DEBUG_CLEARTEXT_HOSTS = ['localhost', '10.0.2.2', '127.0.0.1'];

function escapeXml(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A setting's host as Android matches a `<domain>`: the exact host name of the connection, lower
 * case, without port, and an IPv6 address without brackets in its canonical short form (as
 * OkHttp gives it). A `<domain>` takes no port and no address range, so an IP literal is named
 * as such, and one `<domain>` stands for every port of its host.
 */
function domainOf(name, value) {
  const host = hostName(value).replace(/\.$/, '');
  if (host.includes(':')) {
    let short;
    try {
      short = new URL(`http://[${host}]/`).hostname.slice(1, -1);
    } catch {
      throw new Error(`with-extra-ca: expo.extra.keystrel.${name} "${value}" holds no valid IPv6 address.`);
    }
    // OkHttp names an IPv4-mapped address by its IPv4 form.
    const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(short);
    if (mapped === null) return short;
    const [high, low] = [parseInt(mapped[1], 16), parseInt(mapped[2], 16)];
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  }
  if (!/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/.test(host)) {
    throw new Error(`with-extra-ca: expo.extra.keystrel.${name} "${value}" is no host name; give it as "host" or "host:port" in ASCII (punycode for other scripts).`);
  }
  return host;
}

/**
 * The hosts the extra authority vouches for: every API host, the fst image host and the push
 * relay's host, from `expo.extra.keystrel` over the app's defaults, each once (Android refuses
 * a config that names a domain twice, and the loopback defaults share 127.0.0.1).
 */
/**
 * @param {unknown} keystrel
 * @returns {string[]}
 */
function deploymentHosts(keystrel) {
  if (keystrel !== undefined && !isRecord(keystrel)) throw new Error('with-extra-ca: expo.extra.keystrel must be an object of deployment settings.');
  const settings = keystrel ?? {};
  if (settings.apiHosts !== undefined && !isRecord(settings.apiHosts)) {
    throw new Error('with-extra-ca: expo.extra.keystrel.apiHosts must be an object of data-centre code to host.');
  }
  const apiHosts = settings.apiHosts ?? {};
  const given = (value, fallback) => (value === undefined ? fallback : value);
  const wanted = [
    ...Object.keys(DEFAULT_SERVERS.apiHosts).map((code) => [`apiHosts.${code}`, given(apiHosts[code], DEFAULT_SERVERS.apiHosts[code])]),
    ['fstImageHost', given(settings.fstImageHost, DEFAULT_SERVERS.fstImageHost)],
    ['pushRelayUrl', given(settings.pushRelayUrl, DEFAULT_SERVERS.pushRelayUrl)],
  ];
  const hosts = [];
  for (const [name, value] of wanted) {
    if (typeof value !== 'string' || value.trim() === '') throw new Error(`with-extra-ca: expo.extra.keystrel.${name} must be a host name.`);
    const host = domainOf(name, value);
    if (!hosts.includes(host)) hosts.push(host);
  }
  return hosts;
}

function domainConfig(hosts, cleartext, extraCa) {
  if (hosts.length === 0) return [];
  const lines = [`  <domain-config cleartextTrafficPermitted="${cleartext}">`];
  for (const host of hosts) lines.push(`    <domain includeSubdomains="false">${escapeXml(host)}</domain>`);
  // Without trust anchors of its own a domain-config takes the base config's: the system roots.
  if (extraCa) lines.push('    <trust-anchors>', '      <certificates src="system" />', `      <certificates src="@raw/${RAW_NAME}" />`, '    </trust-anchors>');
  lines.push('  </domain-config>');
  return lines;
}

/**
 * The network security config: the system roots for every host, the system roots and our
 * authority for `caHosts` (the deployment's), clear text refused. `cleartextHosts` (debug
 * builds only) may be reached over plain HTTP. A host in both lists gets one domain-config with
 * both, since Android refuses a domain named twice.
 * @param {{ caHosts: string[], cleartextHosts?: string[] }} hosts
 */
function networkSecurityConfigXml({ caHosts, cleartextHosts = [] }) {
  if (!Array.isArray(caHosts) || caHosts.length === 0) {
    throw new Error('with-extra-ca: no host to trust the extra certificate authority for; the deployment settings name the API hosts, fstImageHost and pushRelayUrl.');
  }
  const norm = (hosts) => [...new Set(hosts.map((h) => h.trim().toLowerCase()))];
  const ca = norm(caHosts);
  const cleartext = norm(cleartextHosts);
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false">',
    '    <trust-anchors>',
    '      <certificates src="system" />',
    '    </trust-anchors>',
    '  </base-config>',
    ...domainConfig(
      ca.filter((h) => !cleartext.includes(h)),
      false,
      true,
    ),
    ...domainConfig(
      ca.filter((h) => cleartext.includes(h)),
      true,
      true,
    ),
    ...domainConfig(
      cleartext.filter((h) => !ca.includes(h)),
      true,
      false,
    ),
    '</network-security-config>',
    '',
  ];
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

/**
 * Writes the CA and the configs into the generated Android project.
 * @param {{ projectRoot: string, platformProjectRoot: string, caHosts: string[], pemPath?: string, debugCleartextHosts?: string[] }} options
 */
function writeExtraCaResources({ projectRoot, platformProjectRoot, caHosts, pemPath = DEFAULT_PEM_PATH, debugCleartextHosts = DEFAULT_DEBUG_CLEARTEXT_HOSTS }) {
  const pem = readCaPem(projectRoot, pemPath);
  const release = networkSecurityConfigXml({ caHosts });
  const main = path.join(platformProjectRoot, 'app', 'src', 'main', 'res');
  fs.mkdirSync(path.join(main, 'raw'), { recursive: true });
  fs.mkdirSync(path.join(main, 'xml'), { recursive: true });
  fs.writeFileSync(path.join(main, 'raw', `${RAW_NAME}.pem`), pem);
  fs.writeFileSync(path.join(main, 'xml', `${CONFIG_NAME}.xml`), release);
  // The debug variant's resource overrides the main one in debug builds only.
  const debugXml = path.join(platformProjectRoot, 'app', 'src', 'debug', 'res', 'xml');
  if (debugCleartextHosts.length > 0) {
    fs.mkdirSync(debugXml, { recursive: true });
    fs.writeFileSync(path.join(debugXml, `${CONFIG_NAME}.xml`), networkSecurityConfigXml({ caHosts, cleartextHosts: debugCleartextHosts }));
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
  // Read now, so that a broken setting stops the config before anything is written.
  const caHosts = deploymentHosts(config.extra?.keystrel);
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
        caHosts,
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
module.exports.deploymentHosts = deploymentHosts;
