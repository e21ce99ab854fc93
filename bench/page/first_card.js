/* global window, document, requestAnimationFrame, MutationObserver */
// Resolves window.__firstCard with the time at which the first card reading "Distance is ..." was
// painted. The card's element is marked for Element Timing as soon as it enters the page (before
// its first frame), and the entry's render time is the paint's. Chromium gives no entry for a text
// first painted fully transparent (a screen's entry transition may start so): then, and where
// Element Timing is missing, the end of the second animation frame after the card came is taken.
// Installed before any of the page's scripts, and waited on without polling, so that watching costs
// the page nothing until the card comes.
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
  const watch = new MutationObserver((records) => {
    for (const record of records) {
      const nodes = record.type === 'characterData' ? [record.target] : [...record.addedNodes];
      for (const node of nodes) {
        if (!(node.textContent ?? '').includes('Distance is')) continue;
        watch.disconnect();
        // The element that holds the text itself: Element Timing times an element's own text.
        let holder = node.nodeType === 1 ? node : node.parentElement;
        const walker = document.createTreeWalker(holder, 4 /* text */);
        for (let text = walker.nextNode(); text; text = walker.nextNode()) {
          if (text.data.includes('Distance is')) {
            holder = text.parentElement;
            break;
          }
        }
        painted(holder);
        return;
      }
    }
  });
  watch.observe(document, { childList: true, subtree: true, characterData: true });
});
