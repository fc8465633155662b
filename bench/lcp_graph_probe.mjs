#!/usr/bin/env node
// Runs bench/lighthouse.mjs and prints, for each simulated largest paint, the requests and tasks Lighthouse's
// model made it wait on, with their simulated start and end (ms). A script whose evaluation task is under
// 10 ms is dropped from the model, so the model cannot tell it ran after the paint and counts it in.
//   BENCH_PAGES=dashboard BENCH_RUNS=1 node bench/lcp_graph_probe.mjs
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js';
const L = Lantern.Metrics.LargestContentfulPaint;
const orig = L.getEstimateFromSimulation;
L.getEstimateFromSimulation = function (sim, extras) {
  const r = orig.call(this, sim, extras);
  console.log(`--- ${extras.optimistic ? 'optimistic' : 'pessimistic'} LCP ${Math.round(r.timeInMs)}`);
  const rows = [...sim.nodeTimings.entries()].sort((a, b) => a[1].startTime - b[1].startTime);
  for (const [node, t] of rows) {
    const what =
      node.type === 'network'
        ? `${node.request.priority} ${node.request.url.slice(-48)}`
        : `cpu task, ${Math.round(node.duration / 1000)} ms observed`;
    console.log(`  ${Math.round(t.startTime)}-${Math.round(t.endTime)} ${what}`);
  }
  return r;
};
await import('./lighthouse.mjs');
