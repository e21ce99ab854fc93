/* global window, document, requestAnimationFrame */
// Scrolls the list at `selector` to its end (or, with a negative `step`, its top), `step` pixels a
// frame (at 60 frames a second, 100 px is a brisk 6000 px/s); resolves with its height there.
window.__fling = (selector, step) =>
  new Promise((resolve, reject) => {
    const list = document.querySelector(selector);
    if (!list) return reject(new Error(`No list at ${selector}`));
    const frame = () => {
      const end = list.scrollHeight - list.clientHeight;
      if (step > 0 ? list.scrollTop >= end - 1 : list.scrollTop <= 0) {
        return resolve(list.scrollHeight);
      }
      list.scrollTop = Math.max(0, Math.min(end, list.scrollTop + step));
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
