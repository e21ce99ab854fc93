/* global window, document, requestAnimationFrame, MutationObserver */
// Resolves window.__firstCard when the first card reading "Distance is ..." is painted: in the
// frame after the one in which it entered the page. Installed before any of the page's scripts,
// and waited on without polling, so that watching costs the page nothing until the card comes.
window.__firstCard = new Promise((resolve) => {
  const watch = new MutationObserver((records) => {
    for (const record of records) {
      const text =
        record.type === 'characterData'
          ? record.target.data
          : [...record.addedNodes].map((node) => node.textContent ?? '').join('');
      if (text.includes('Distance is')) {
        watch.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
        return;
      }
    }
  });
  watch.observe(document, { childList: true, subtree: true, characterData: true });
});
