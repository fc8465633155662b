/*
 * Proves that both phone platforms declare the whatsapp scheme. The config is built once from an
 * empty base config for the iOS list and the Android plugin entry, while the plugin's own function
 * is run directly on sample manifests.
 */
import appConfig from '../app.config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { addSchemeQueries } = require('../build-tools/with_scheme_queries');

const view = (scheme: string) => ({
  action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
  data: [{ $: { 'android:scheme': scheme } }],
});

describe('the whatsapp scheme is declared for the phones', () => {
  const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);

  test('iOS lists it among the schemes the app may ask about', () => {
    expect(config.ios?.infoPlist?.LSApplicationQueriesSchemes).toEqual(['whatsapp']);
  });

  test('Android gets it through our manifest plugin', () => {
    expect(config.plugins).toContainEqual(['./build-tools/with_scheme_queries', { schemes: ['whatsapp'] }]);
  });

  test.each([
    ['a manifest without queries', { manifest: {} }, [view('whatsapp')]],
    [
      'a manifest with other queries, kept',
      { manifest: { queries: [{ intent: [view('https')], package: [{ $: { 'android:name': 'x.y' } }] }] } },
      [view('https'), view('whatsapp')],
    ],
    [
      'a manifest that has it already',
      { manifest: { queries: [{ intent: [view('whatsapp')] }] } },
      [view('whatsapp')],
    ],
  ])('%s', (_name, manifest, intents) => {
    // The function gets a deep copy, so the table's manifests stay as written. With https declared
    // beforehand, whatsapp joins that same queries entry, which keeps the count at one.
    const out = addSchemeQueries(structuredClone(manifest), ['whatsapp']);
    expect(out.manifest.queries).toHaveLength(1);
    expect(out.manifest.queries[0].intent).toEqual(intents);
  });
});
