/* global window, document, requestAnimationFrame, MutationObserver */
// Resolves window.__firstCard with the time at which the first card reading "Distance is ..." was
// painted: the element of class "hp-card-distance" that holds that text (the app's, and the
// baselines' likewise named). It is marked for Element Timing as soon as it enters the page (before
// its first frame), and the entry's render time is the paint's. Chromium gives no entry for a text
// first painted fully transparent (a screen's entry transition may start so): then, and where
// Element Timing is missing, the end of the second animation frame after the card came is taken.
// Installed before any of the page's scripts, and waited on without polling, so that watching costs
// the page next to nothing until the card comes.
window.__firstCard = new Promise((resolve) => {
  const painted = (element) => {
    let framed;
    requestAnimationFrame(() => requestAnimationFrame(() => (framed = performance.now())));
    if (!PerformanceObserver.supportedEntryTypes.includes('element')) {
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(framed)));
      return;
    }
    element.setAttribute('elementtiming', 'first-card');
    const observer = new PerformanceObserver((list) => {
      const entry = list.getEntries().find((e) => e.identifier === 'first-card');
      if (!entry) return;
      observer.disconnect();
      resolve(entry.renderTime || entry.loadTime);
    });
    observer.observe({ type: 'element', buffered: true });
    setTimeout(() => {
      observer.disconnect();
      resolve(framed);
    }, 3000);
  };
  // A live list of the elements that hold a card's distance: reading it costs the callback next
  // to nothing, where reading the text of every node added would cost the page a great deal.
  const lines = document.getElementsByClassName('hp-card-distance');
  const watch = new MutationObserver(() => {
    for (const line of lines) {
      if (!(line.textContent ?? '').includes('Distance is')) continue;
      watch.disconnect();
      painted(line);
      return;
    }
  });
  watch.observe(document, { childList: true, subtree: true, characterData: true });
});
