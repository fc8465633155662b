/*
 * Runs `OnDemandWorker` with a small job script and watches when its thread starts, stops and is
 * replaced. Each answer carries a thread number, which tells a reused thread from a new one.
 * Workers made by `jobWorker` are collected in one list, and `afterEach` closes them even when a
 * test fails halfway.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { OnDemandWorker } from '../src/worker_thread.ts';

type Answer = { value: string; thread: number };
const workers: OnDemandWorker<Answer>[] = [];
/**
 * The default idle time of a minute keeps the idle stop out of tests that are about something
 * else.
 */
function jobWorker(idleMs = 60_000) {
  const w = new OnDemandWorker<Answer>({
    script: '../test/fixtures/job_worker',
    label: 'job worker',
    idleMs,
    workerData: { prefix: '> ' },
  });
  workers.push(w);
  return w;
}
const until = async (done: () => boolean) => {
  while (!done()) await new Promise((r) => setTimeout(r, 5));
};

describe('a worker thread started on demand', () => {
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its workers, so the next test starts with
    // none.
    await Promise.all(workers.splice(0).map((w) => w.close()));
  });

  test('starts on the first job, answers each job its own, and stops when idle until the next job', async () => {
    const w = jobWorker(50);
    expect(w.running).toBe(false);
    // `allSettled` keeps all three outcomes in order, where `all` would give up at the failing
    // job.
    const answers = await Promise.allSettled([
      w.run({ op: 'echo', value: 'a' }),
      w.run({ op: 'fail', value: 'b' }),
      w.run({ op: 'echo', value: 'c' }),
    ]);
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value.value : String(a.reason)))).toEqual([
      '> a',
      'Error: cannot b',
      '> c',
    ]);
    const first = (answers[0] as PromiseFulfilledResult<Answer>).value.thread;
    // Checked before the 50 ms of idle time can run out: no job is waiting, yet the thread is
    // still up.
    expect([w.running, w.pending]).toEqual([true, 0]);
    await until(() => !w.running);
    const again = await w.run({ op: 'echo', value: 'd' });
    expect(again.value).toBe('> d');
    expect(again.thread).not.toBe(first);
  });

  test('a thread that exits fails the jobs it held, and the next job runs on a new thread', async () => {
    const w = jobWorker();
    const first = (await w.run({ op: 'echo', value: 'a' })).thread;
    // This job is still unanswered when the next one ends the thread, so both must fail with the
    // same exit code.
    const kept = w.run({ op: 'keep' });
    const exiting = w.run({ op: 'exit' });
    await expect(kept).rejects.toThrow('job worker exited with 3');
    await expect(exiting).rejects.toThrow('job worker exited with 3');
    expect([w.running, w.pending]).toEqual([false, 0]);
    const next = await w.run({ op: 'echo', value: 'b' });
    expect(next.value).toBe('> b');
    expect(next.thread).not.toBe(first);
  });

  test('close fails the jobs still waiting and refuses new ones; stop lets the next job start again', async () => {
    const w = jobWorker();
    const kept = w.run({ op: 'keep' });
    // The expectation is attached before `stop`, so the rejection already has a handler when it
    // comes. Awaiting `stop` first could leave it reported as unhandled.
    const keptFails = expect(kept).rejects.toThrow('the job worker was stopped');
    await w.stop();
    await keptFails;
    expect((await w.run({ op: 'echo', value: 'a' })).value).toBe('> a');
    const keptAgain = w.run({ op: 'keep' });
    expect(w.pending).toBe(1);
    const keptAgainFails = expect(keptAgain).rejects.toThrow('the job worker is closed');
    await w.close();
    await keptAgainFails;
    await expect(w.run({ op: 'echo', value: 'b' })).rejects.toThrow('the job worker is closed');
    expect(w.running).toBe(false);
  });
});
