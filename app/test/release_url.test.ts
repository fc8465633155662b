// eslint-disable-next-line @typescript-eslint/no-require-imports
const { isReleaseBuild, releaseApiUrlProblem } = require('../build-tools/release_url') as {
  /**
   * Null means the address may be used; a string is the complete message explaining why not.
   */
  releaseApiUrlProblem: (raw: string) => string | null;
  isReleaseBuild: (argv: string[], env: Record<string, string | undefined>) => boolean;
};

describe('the API address a release build may use', () => {
  // The private 172 block runs from 172.16 to 172.31, and both ends are tried. Loopback is covered
  // as a name, a subdomain, IPv4 and bracketed IPv6.
  test.each([
    'https://shop.example.in/api/v1',
    'http://localhost:8080/api/v1',
    'http://127.0.0.1:8080/api/v1',
    'http://10.0.2.2:8080/api/v1',
    'http://192.168.1.20:8080/api/v1',
    'http://172.16.0.5/api/v1',
    'http://172.31.255.1/api/v1',
    'http://[::1]:8080/api/v1',
    'http://dev.localhost/api/v1',
  ])('%s is allowed', (url) => {
    expect(releaseApiUrlProblem(url)).toBeNull();
  });

  // Near misses matter most here: 172.32 is one past the private block's last 31, and 192.169 is
  // one past 192.168.
  test.each([
    ['http://shop.example.in/api/v1', 'shop.example.in'],
    ['http://172.32.0.1/api/v1', '172.32.0.1'],
    ['http://8.8.8.8/api/v1', '8.8.8.8'],
    ['http://192.169.1.1/api/v1', '192.169.1.1'],
  ])('%s is refused', (url, host) => {
    expect(releaseApiUrlProblem(url)).toBe(
      `EXPO_PUBLIC_API_BASE_URL is plain http to "${host}" ("${url}"). ` +
        'A release build sends passwords and tokens to it, so it must use https; ' +
        'plain http is allowed only for localhost and private network addresses.',
    );
  });

  // The first parses but has the wrong scheme; the second has no scheme, so it fails as an address
  // before any scheme can be judged.
  test.each([
    [
      'ftp://shop.example.in/api',
      'EXPO_PUBLIC_API_BASE_URL must use https, not "ftp:" ("ftp://shop.example.in/api")',
    ],
    ['shop.example.in/api', 'EXPO_PUBLIC_API_BASE_URL is not a valid address: "shop.example.in/api"'],
  ])('%s is not an address to use', (url, problem) => {
    expect(releaseApiUrlProblem(url)).toBe(problem);
  });
});

describe('which builds are releases', () => {
  // Stands for the first two entries of `process.argv`, which come before the command.
  const cli = ['node', 'expo'];
  // A bare `--dev` counts as development, but the value after it can reverse that: `--dev false`
  // is a release. `start` becomes one through `NODE_ENV`, and `config` follows the build profile.
  test.each([
    [['export', '--platform', 'web'], {}, true],
    [['export', '--platform', 'android', '--dev'], {}, false],
    [['export:embed', '--platform', 'android', '--dev', 'false'], {}, true],
    [['export:embed', '--platform', 'android', '--dev', 'true'], {}, false],
    [['start', '--web'], {}, false],
    [['start'], { NODE_ENV: 'production' }, true],
    [['config'], { EAS_BUILD: 'true', EAS_BUILD_PROFILE: 'production' }, true],
    [['config'], { EAS_BUILD: 'true', EAS_BUILD_PROFILE: 'development' }, false],
  ])('expo %j with %j: %s', (args, env, expected) => {
    expect(isReleaseBuild([...cli, ...args], env)).toBe(expected);
  });
});
