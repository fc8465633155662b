import { text } from './dom_styles.web';

// the rupee sign is in few fonts, so it has a fallback font looked up as well
const SAMPLE = 'Aa ₹1';
const warmed = new WeakSet<object>();

type Deadline = { timeRemaining(): number };
/** Runs `work` in the browser's next idle period (or the next turn, where there are none). */
const whenIdle = (work: (deadline: Deadline) => void) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(() => work({ timeRemaining: () => 0 }), 0);
};

/**
 * Lays out a hidden sample of each text style while the browser is idle, so it finds their fonts
 * while the screen still waits for its data. Chromium on Linux asks its browser process for each font,
 * size and weight, and a cold first screen with a few of each spent up to 70 ms of one frame on that.
 */
export function warmTextStyles(styles: readonly object[]): void {
  if (typeof document === 'undefined') return;
  const queue = styles.filter((s) => !warmed.has(s));
  const warmOne = (style: object) => {
    warmed.add(style);
    const { className, style: inline } = text(style);
    const span = document.createElement('span');
    span.className = className;
    if (inline) Object.assign(span.style, inline);
    Object.assign(span.style, { position: 'fixed', top: '0', left: '0', visibility: 'hidden' });
    span.setAttribute('aria-hidden', 'true');
    span.textContent = SAMPLE;
    document.body.appendChild(span);
    // the forced layout of a span out of the page's flow
    void span.offsetWidth;
    span.remove();
  };
  const run = (deadline: Deadline) => {
    if (!document.body) return;
    // one style at least, then more while the idle period lasts, in a short task: a cold font costs
    // milliseconds of its own, and the page's data may arrive meanwhile
    const start = performance.now();
    do {
      const style = queue.shift();
      if (style !== undefined) warmOne(style);
    } while (queue.length > 0 && deadline.timeRemaining() > 4 && performance.now() - start < 6);
    if (queue.length > 0) whenIdle(run);
  };
  if (queue.length > 0) whenIdle(run);
}
