/*
 * Checks how thread pool size and the young generation limit are chosen for server processes. The
 * start script and the server each have their own sizing function, so the table runs both and
 * wants equal answers; the other tests cover the environment and arguments built from them.
 */
import { describe, expect, test } from 'vitest';
import { serverProcessEnv, threadPoolSize as scriptPoolSize } from '../../scripts/process_settings.mjs';
import { SEMI_SPACE_FLAG, threadPoolSize, workerProcessSettings } from '../src/process_settings.ts';

describe('settings the server processes start with', () => {
  // The rows fit cores plus one, shared among the processes and kept between 4 and 1024: 16 / 2 =
  // 8, one process on 2 cores is raised to 4, and 2000 cores stop at 1024.
  test.each([
    // processes, cores, pool
    [1, 15, 16],
    [4, 15, 4],
    [2, 15, 8],
    [1, 2, 4],
    [8, 4, 4],
    [1, 2000, 1024],
  ])(
    '%i process(es) on %i cores: a pool of %i threads, the same from npm start',
    (processes, cores, pool) => {
      expect([threadPoolSize(processes, cores), scriptPoolSize(processes, cores)]).toEqual([pool, pool]);
    },
  );

  test('npm start sizes the pool for WEB_CONCURRENCY and adds the young generation limit, keeping what the operator set', () => {
    expect(serverProcessEnv({}, 15)).toEqual({ UV_THREADPOOL_SIZE: '16', NODE_OPTIONS: SEMI_SPACE_FLAG });
    expect(serverProcessEnv({ WEB_CONCURRENCY: '4', NODE_OPTIONS: '--enable-source-maps' }, 15)).toEqual({
      UV_THREADPOOL_SIZE: '4',
      NODE_OPTIONS: `--enable-source-maps ${SEMI_SPACE_FLAG}`,
    });
    // On 15 cores auto gives the pool of four processes, and an unreadable value that of one.
    expect(serverProcessEnv({ WEB_CONCURRENCY: 'auto' }, 15).UV_THREADPOOL_SIZE).toBe('4');
    expect(serverProcessEnv({ WEB_CONCURRENCY: 'lots' }, 15).UV_THREADPOOL_SIZE).toBe('16');
    // The result holds additions only, so it is empty when both settings are already there, even
    // with another limit.
    expect(
      serverProcessEnv({ UV_THREADPOOL_SIZE: '6', NODE_OPTIONS: '--max-semi-space-size=32' }, 15),
    ).toEqual({});
  });

  test("the cluster's workers get the same, unless the primary was given them", () => {
    expect(workerProcessSettings(4, {}, ['--enable-source-maps'], 15)).toEqual({
      env: { UV_THREADPOOL_SIZE: '4' },
      execArgv: ['--enable-source-maps', SEMI_SPACE_FLAG],
    });
    // The flag counts as given whether it came through NODE_OPTIONS or, as below, through the
    // arguments.
    expect(
      workerProcessSettings(2, { UV_THREADPOOL_SIZE: '16', NODE_OPTIONS: SEMI_SPACE_FLAG }, [], 15),
    ).toEqual({ env: {}, execArgv: [] });
    expect(workerProcessSettings(2, {}, ['--max-semi-space-size=4'], 15).execArgv).toEqual([
      '--max-semi-space-size=4',
    ]);
  });
});
