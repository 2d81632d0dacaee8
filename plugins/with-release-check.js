// Expo config plugin: a release build must name the real servers. The deployment settings'
// defaults point at the reference server on loopback, which no phone can reach, so a release
// (KEYSTREL_RELEASE=1 in the environment of `expo prebuild`, `expo export` or the cloud build)
// stops while the config is read, naming each setting still to give in `expo.extra.keystrel`.
//
// app.json: "plugins": ["./plugins/with-release-check", ...]

const fs = require('node:fs');
const path = require('node:path');

const RELEASE_ENV = 'KEYSTREL_RELEASE';
/** The push application id of the reference server's relay; a real relay knows the app by another. */
const SANDBOX_PUSH_APP_ID = 'keystrel-sandbox';
/** Where the extra CA plugin reads the deployment's CA certificate when its "pemPath" is not given. */
const DEFAULT_PEM_PATH = 'assets/cert/russiantrustedca.pem';
const EXTRA_CA_PLUGIN = './plugins/with-extra-ca';
/** The data centres of the built-in host list (DeploymentSettings.apiHosts). */
const API_HOST_CODES = ['ru_api', 'ru_ctr', 'kz_api', 'dev_api', 'dev_api2'];

/**
 * True for KEYSTREL_RELEASE=1; a value that is neither on nor off is refused, not read as off.
 * @param {Record<string, string | undefined>} [env]
 */
function isReleaseBuild(env = process.env) {
  const value = (env[RELEASE_ENV] ?? '').trim().toLowerCase();
  if (value === '' || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  throw new Error(`with-release-check: ${RELEASE_ENV}="${env[RELEASE_ENV]}" is neither 1 (release build) nor 0; set one of them.`);
}

/** Host name out of "host", "host:port", "[v6]:port" or a URL. */
function hostName(value) {
  let host = value.trim().toLowerCase();
  const scheme = host.indexOf('://');
  if (scheme >= 0) host = host.slice(scheme + 3);
  host = host.split(/[/?#]/)[0];
  host = host.slice(host.lastIndexOf('@') + 1);
  if (host.startsWith('[')) return host.slice(1, host.indexOf(']') < 0 ? undefined : host.indexOf(']'));
  // More than one ":" is a bare IPv6 address; one separates the port.
  return (host.match(/:/g) ?? []).length === 1 ? host.split(':')[0] : host;
}

/** Addresses that lead back to the build machine or the phone itself, never to a server. */
function isLoopback(value) {
  const host = hostName(value).replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(host) || host === '0.0.0.0') return true;
  if (host.startsWith('::ffff:')) return isLoopback(host.slice('::ffff:'.length));
  return host === '::1' || host === '::' || /^(0{1,4}:){7}0{0,3}1$/.test(host);
}

/**
 * The problems of a release build's settings (`expo.extra.keystrel`), one line each naming the
 * setting to give; empty when every server is a real host.
 */
function releaseProblems(keystrel) {
  const settings = keystrel !== null && typeof keystrel === 'object' && !Array.isArray(keystrel) ? keystrel : {};
  const apiHosts = settings.apiHosts !== null && typeof settings.apiHosts === 'object' ? settings.apiHosts : {};
  const wanted = [
    ...API_HOST_CODES.map((code) => [`apiHosts.${code}`, apiHosts[code]]),
    ['fstImageHost', settings.fstImageHost],
    ['pushRelayUrl', settings.pushRelayUrl],
  ];
  const problems = [];
  for (const [name, value] of wanted) {
    if (value === undefined) problems.push(`${name}: not set, so it defaults to the reference server on loopback`);
    else if (typeof value !== 'string' || value.trim() === '') problems.push(`${name}: must be a host name`);
    else if (isLoopback(value)) problems.push(`${name}: "${value}" is a loopback address`);
  }
  const appId = settings.pushAppId;
  if (appId === undefined) problems.push(`pushAppId: not set, so it defaults to the sandbox's "${SANDBOX_PUSH_APP_ID}"`);
  else if (typeof appId !== 'string' || appId.trim() === '') problems.push('pushAppId: must be the application id the push relay knows the app by');
  else if (appId.trim() === SANDBOX_PUSH_APP_ID) problems.push(`pushAppId: "${appId}" is the sandbox's application id`);
  return problems;
}

/**
 * The CA file the extra CA plugin will read, when that plugin is in the config; null without it.
 * @param {{ plugins?: unknown[] }} config
 */
function extraCaPath(config) {
  for (const entry of config.plugins ?? []) {
    const [name, options] = Array.isArray(entry) ? entry : [entry, undefined];
    if (name !== EXTRA_CA_PLUGIN) continue;
    const pemPath = options !== null && typeof options === 'object' ? options.pemPath : undefined;
    return typeof pemPath === 'string' ? pemPath : DEFAULT_PEM_PATH;
  }
  return null;
}

/**
 * Throws, naming every setting to give, when a release build's config still points at loopback.
 * @param {{ extra?: { keystrel?: unknown }, plugins?: unknown[], _internal?: { [k: string]: unknown } }} config
 * @param {Record<string, string | undefined>} [env]
 * @param {string} [projectRoot] where a relative CA path is read from
 */
function assertReleaseSettings(config, env = process.env, projectRoot = String(config._internal?.projectRoot ?? process.cwd())) {
  if (!isReleaseBuild(env)) return;
  const problems = releaseProblems(config.extra?.keystrel);
  const pemPath = extraCaPath(config);
  // Checked here too, so that `expo export` of a release stops as early as prebuild would.
  if (pemPath !== null && !fs.existsSync(path.resolve(projectRoot, pemPath))) {
    problems.push(`the extra certificate authority "${pemPath}" is missing: put the deployment's CA certificate (PEM) there`);
  }
  if (problems.length === 0) return;
  throw new Error(
    `with-release-check: a release build (${RELEASE_ENV}=1) must name the real servers. ` +
      'Set these deployment settings in app.json under expo.extra.keystrel (and give the files named):\n' +
      problems.map((p) => `  - ${p}`).join('\n'),
  );
}

function withReleaseCheck(config) {
  assertReleaseSettings(config);
  return config;
}

module.exports = withReleaseCheck;
module.exports.assertReleaseSettings = assertReleaseSettings;
module.exports.API_HOST_CODES = API_HOST_CODES;
module.exports.isReleaseBuild = isReleaseBuild;
module.exports.isLoopback = isLoopback;
module.exports.hostName = hostName;
module.exports.releaseProblems = releaseProblems;
module.exports.SANDBOX_PUSH_APP_ID = SANDBOX_PUSH_APP_ID;
