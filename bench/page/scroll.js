/* global window, document, requestAnimationFrame, MutationObserver */
// Scrolls a list from where it is to its end, `step` pixels a frame, and records every frame's
// timestamp, the most items mounted in it at once and every item index that was mounted. Ends
// after `maxFrames` frames or `maxMs` at the latest. The scroll's frames lie between the marks
// "bench-start" and "bench-end", for a trace to measure.
window.__scrollThrough = (selector, step, maxFrames, maxMs) =>
  new Promise((resolve, reject) => {
    const list = document.querySelector(selector);
    const items = list?.firstElementChild;
    if (!list || !items) return reject(new Error(`No list at ${selector}`));
    const mounted = new Set();
    let most = 0;
    const note = () => {
      most = Math.max(most, items.childElementCount);
      for (const item of items.children) mounted.add(item.dataset.index);
    };
    note();
    const atRest = items.childElementCount;
    const watch = new MutationObserver(note);
    watch.observe(items, { childList: true });
    // Read once: the loop only writes the offset, which lays out what the page changed since the
    // last frame, work that frame would do next anyway.
    const end = list.scrollHeight - list.clientHeight;
    const viewport = list.clientHeight;
    let offset = list.scrollTop;
    const stamps = [];
    let framesAtEnd = 0;
    const frame = (time) => {
      if (stamps.length === 0) performance.mark('bench-start');
      stamps.push(time);
      // A few frames at the end let the last items be built and their requests start.
      if (offset >= end) framesAtEnd++;
      if (framesAtEnd > 10 || stamps.length >= maxFrames || time - stamps[0] > maxMs) {
        watch.disconnect();
        performance.mark('bench-end');
        resolve({ stamps, most, atRest, mounted: mounted.size, viewport, length: end + viewport });
        return;
      }
      offset = Math.min(end, offset + step);
      list.scrollTop = offset;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });

// Brings the whole list on screen, as a traveller's swipe does before it moves the list itself:
// every scrolling box around it goes to its end, and the list to its top.
window.__revealList = (selector) => {
  const list = document.querySelector(selector);
  for (let box = list.parentElement; box; box = box.parentElement) {
    box.scrollTop = box.scrollHeight - box.clientHeight;
  }
  list.scrollTop = 0;
};

// The list's page as markup for a static copy: the viewport and style sheets, the list's
// ancestors and the list itself as empty shells (open and close tags), and the items it mounted.
window.__listSnapshot = (selector) => {
  const list = document.querySelector(selector);
  const chain = [list.firstElementChild];
  for (let node = list; node && node !== document.body; node = node.parentElement) {
    chain.unshift(node);
  }
  const open = (node) => {
    const html = node.cloneNode(false).outerHTML;
    return html.slice(0, html.length - `</${node.localName}>`.length);
  };
  const head = [
    ...document.head.querySelectorAll('meta[name="viewport"], link[rel="stylesheet"], style'),
  ];
  return {
    head: head.map((node) =>
      node.localName === 'link' ? `<link rel="stylesheet" href="${node.href}" />` : node.outerHTML,
    ),
    opens: chain.map(open),
    closes: chain.map((node) => `</${node.localName}>`).reverse(),
    items: [...list.firstElementChild.children].map((item) => item.outerHTML),
  };
};

// Scrolls a list to its end and back to its top, `step` pixels a frame, and resolves once it is
// back: every item is built on the way down and again on the way up.
window.__scrollThereAndBack = (selector, step) =>
  new Promise((resolve, reject) => {
    const list = document.querySelector(selector);
    if (!list) return reject(new Error(`No list at ${selector}`));
    const end = list.scrollHeight - list.clientHeight;
    let offset = list.scrollTop;
    let direction = 1;
    const frame = () => {
      offset = Math.min(end, Math.max(0, offset + direction * step));
      list.scrollTop = offset;
      if (offset === end) direction = -1;
      if (offset === 0 && direction === -1) return resolve();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
