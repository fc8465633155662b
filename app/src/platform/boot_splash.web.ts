const FADE_MS = 600;

/**
 * Fades out the splash that index.html paints before the script arrives, once the app has drawn its first
 * screen beneath it, and then removes it from the page.
 */
export function hideBootSplash(doc: Document = document): void {
  const splash = doc.getElementById('boot-splash');
  if (!splash || splash.classList.contains('boot-splash-leaving')) return;
  // while it fades, the app's own splash is the one screen readers and queries find
  splash.setAttribute('aria-hidden', 'true');
  splash.querySelectorAll('[aria-label]').forEach((e) => e.removeAttribute('aria-label'));
  splash.classList.add('boot-splash-leaving');
  const remove = () => {
    splash.remove();
    doc.getElementById('boot-splash-style')?.remove();
  };
  splash.addEventListener('transitionend', remove, { once: true });
  // a page in the background runs no transitions
  setTimeout(remove, FADE_MS + 100);
}
