/*
 * Checks which links the app opens on the web, in two layers. The table runs the scheme reader and
 * the yes/no check over the same URLs, and the launcher tests then show that the answer decides
 * whether a URL reaches React Native's `Linking`, here replaced by a spy.
 */
import { Linking } from 'react-native';

import { linkScheme, webCanOpen } from '../src/lib/links';
import { createPlatformUrlLauncher } from '../src/platform/url_launcher.web';

const WHATSAPP = 'whatsapp://send?phone=919876500000&text=Hi';
const WEB = 'https://wa.me/919876500000?text=Hi';

describe('links the web app can open', () => {
  test.each([
    [WEB, 'https', true],
    ['http://localhost:8080/', 'http', true],
    ['HTTPS://WA.ME/1', 'https', true],
    ['mailto:support@zazaveduv.in', 'mailto', true],
    ['tel:+919876500000', 'tel', true],
    [WHATSAPP, 'whatsapp', false],
    ['intent://send#Intent;scheme=whatsapp;end', 'intent', false],
    ['javascript:alert(1)', 'javascript', false],
    ['/relative/path', null, false],
    ['', null, false],
  ])('%j has the scheme %j and opens: %s', (url, scheme, opens) => {
    expect(linkScheme(url)).toBe(scheme);
    expect(webCanOpen(url)).toBe(opens);
  });
});

describe('the web launcher', () => {
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  // Clearing drops the recorded calls but keeps the resolving stub, so the exact call list checked
  // below starts empty for each test.
  afterEach(() => openURL.mockClear());
  afterAll(() => openURL.mockRestore());

  test('answers "cannot open" for the WhatsApp app link and never hands it to the browser', async () => {
    const launcher = createPlatformUrlLauncher();
    expect(await launcher.canOpen(WHATSAPP)).toBe(false);
    expect(await launcher.open(WHATSAPP)).toBe(false);
    expect(openURL).not.toHaveBeenCalled();
  });

  test('opens a web link in the browser', async () => {
    const launcher = createPlatformUrlLauncher();
    expect(await launcher.canOpen(WEB)).toBe(true);
    expect(await launcher.open(WEB)).toBe(true);
    expect(openURL.mock.calls).toEqual([[WEB]]);
  });

  test('a browser that refuses the link fails the open', async () => {
    openURL.mockRejectedValueOnce(new Error('blocked'));
    await expect(createPlatformUrlLauncher().open(WEB)).rejects.toThrow('blocked');
  });
});
