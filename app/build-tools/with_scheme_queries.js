// @ts-check
// An Expo config plugin of ours: Expo's config has no field for Android's package-visibility queries.
const { withAndroidManifest } = require('expo/config-plugins');

const VIEW = 'android.intent.action.VIEW';

/**
 * Adds one VIEW intent per scheme to the manifest's <queries>, so that on Android 11 and later the
 * app may ask whether some installed app takes such links (Linking.canOpenURL). Kept idempotent.
 * @param {any} manifest the parsed AndroidManifest.xml ({ manifest: { ... } })
 * @param {readonly string[]} schemes
 */
function addSchemeQueries(manifest, schemes) {
  const root = manifest.manifest;
  if (!Array.isArray(root.queries) || root.queries.length === 0) root.queries = [{}];
  const queries = root.queries[0];
  if (!Array.isArray(queries.intent)) queries.intent = [];
  for (const scheme of schemes) {
    const present = queries.intent.some(
      (/** @type {any} */ intent) =>
        (intent.action ?? []).some((/** @type {any} */ a) => a.$?.['android:name'] === VIEW) &&
        (intent.data ?? []).some((/** @type {any} */ d) => d.$?.['android:scheme'] === scheme),
    );
    if (!present) {
      queries.intent.push({
        action: [{ $: { 'android:name': VIEW } }],
        data: [{ $: { 'android:scheme': scheme } }],
      });
    }
  }
  return manifest;
}

/**
 * @param {any} config
 * @param {{ schemes: readonly string[] }} options
 */
function withSchemeQueries(config, { schemes }) {
  return withAndroidManifest(config, (cfg) => {
    cfg.modResults = addSchemeQueries(cfg.modResults, schemes);
    return cfg;
  });
}

module.exports = withSchemeQueries;
module.exports.addSchemeQueries = addSchemeQueries;
