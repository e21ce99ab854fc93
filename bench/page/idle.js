/* global window */
// Marks a window of `ms` milliseconds in which the page is left alone, for the trace to measure
// what the page's main thread does by itself.
window.__idleWindow = (ms) =>
  new Promise((resolve) => {
    performance.mark('bench-start');
    setTimeout(() => {
      performance.mark('bench-end');
      resolve();
    }, ms);
  });
