// @ts-check
// Used by app.config.ts at build time, so it stays plain CommonJS.

/**
 * Why a release build must not use this API address, or null when it may.
 * Plain http is allowed only to loopback and private development addresses.
 * @param {string} raw
 * @returns {string | null}
 */
function releaseApiUrlProblem(raw) {
  let url;
  try {
    url = new URL(raw);
  } catch {
    return `EXPO_PUBLIC_API_BASE_URL is not a valid address: "${raw}"`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:') {
    return `EXPO_PUBLIC_API_BASE_URL must use https, not "${url.protocol}" ("${raw}")`;
  }
  if (isDevelopmentHost(url.hostname)) return null;
  return (
    `EXPO_PUBLIC_API_BASE_URL is plain http to "${url.hostname}" ("${raw}"). ` +
    'A release build sends passwords and tokens to it, so it must use https; ' +
    'plain http is allowed only for localhost and private network addresses.'
  );
}

/** @param {string} host */
function isDevelopmentHost(host) {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1') return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (v4) {
    const a = Number(v4[1]);
    const b = Number(v4[2]);
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  }
  return /^f[cd][0-9a-f]{2}:/.test(h) || /^fe[89ab][0-9a-f]:/.test(h);
}

/**
 * Whether the Expo command being run makes a release bundle: an export (web, native, or the one a
 * release Gradle/Xcode build embeds) that is not a development one, or a store build.
 * @param {readonly string[]} argv
 * @param {Record<string, string | undefined>} env
 */
function isReleaseBuild(argv, env) {
  if (env.NODE_ENV === 'production') return true;
  if (env.EAS_BUILD === 'true' && env.EAS_BUILD_PROFILE !== 'development') return true;
  if (!argv.some((a) => a === 'export' || a === 'export:embed')) return false;
  const dev = argv.indexOf('--dev');
  return dev === -1 || argv[dev + 1] === 'false';
}

module.exports = { releaseApiUrlProblem, isReleaseBuild };
