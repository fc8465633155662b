import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js';
const L = Lantern.Metrics.LargestContentfulPaint;
const orig = L.getEstimateFromSimulation;
L.getEstimateFromSimulation = function (sim, extras) {
  const r = orig.call(this, sim, extras);
  console.log(`--- ${extras.optimistic ? 'optimistic' : 'pessimistic'} LCP ${Math.round(r.timeInMs)}`);
  const rows = [...sim.nodeTimings.entries()].sort((a, b) => a[1].startTime - b[1].startTime);
  for (const [node, t] of rows) {
    const what = node.type === 'network' ? `${node.request.priority} ${node.request.url.slice(-48)}` : `cpu ${Math.round(node.duration/1000 ?? 0)}ms-observed`;
    console.log(`  ${Math.round(t.startTime)}-${Math.round(t.endTime)} ${what}`);
  }
  return r;
};
await import('./lighthouse.mjs');
