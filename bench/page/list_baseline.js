/* global window, document */
// The lists' floor: the same requests for each card as the app's, made the first time the card
// comes within reach (the visible items and one either side), with each reply handled as little
// as a page can (fetch, parse, set one text). `window.__listBaseline` says how:
//   lazy: true   the items within reach are built from the app's own markup as they come, and
//                removed (their requests cancelled) as they go, as the app's list does;
//   lazy: false  every item is in the page from the start, and only the requests wait.
// Each place comes with the addresses of its requests, as the app writes them: a travel card
// asks Place Details and Geocoding at once, and Place Details again once an address came; a
// category card asks Place Details.
(() => {
  const config = window.__listBaseline;
  const list = document.querySelector(config.selector);
  const items = list.firstElementChild;
  const templates = config.templates.map((html) => {
    const holder = document.createElement('template');
    holder.innerHTML = html;
    return holder.content.firstElementChild;
  });
  // A card's markup that lacks a text the replies set would leave this page less to do.
  const texts = [config.nameText, config.ratingText, config.addressText].filter(Boolean);
  for (const template of templates) {
    const missing = texts.find((selector) => !template.querySelector(selector));
    if (missing) throw new Error(`A card of the app's list has no ${missing}`);
  }
  const text = (item, selector, value) => {
    const element = item.querySelector(selector);
    if (element) element.textContent = value;
  };
  const ask = (url, signal, then) =>
    fetch(url, { cache: 'no-store', signal })
      .then((reply) => reply.json())
      .then(then, () => undefined);

  const lookUp = (item, place, signal) => {
    const rating = () =>
      ask(place.details, signal, (body) =>
        text(item, config.ratingText, String(body.result?.rating ?? 0)),
      );
    rating();
    if (place.geocode === undefined) return;
    ask(place.geocode, signal, (body) => {
      const first = body.status === 'OK' ? body.results?.[0] : undefined;
      if (!first) return;
      text(item, config.addressText, first.formatted_address ?? '');
      rating();
    });
  };

  const inReach = () => {
    const first = Math.max(0, Math.floor(list.scrollTop / config.extent) - config.overscan);
    const last = Math.min(
      config.places.length - 1,
      Math.ceil((list.scrollTop + list.clientHeight) / config.extent) - 1 + config.overscan,
    );
    return { first, last };
  };

  const built = new Map();
  const build = (index) => {
    const item = templates[index % templates.length].cloneNode(true);
    item.dataset.index = String(index);
    item.style.top = `${index * config.extent}px`;
    text(item, config.nameText, config.places[index].name);
    items.append(item);
    const cancel = new AbortController();
    built.set(index, { item, cancel });
    lookUp(item, config.places[index], cancel.signal);
  };

  const asked = new Set();
  const follow = config.lazy
    ? () => {
        const { first, last } = inReach();
        for (const [index, { item, cancel }] of built) {
          if (index >= first && index <= last) continue;
          cancel.abort();
          item.remove();
          built.delete(index);
        }
        for (let index = first; index <= last; index++) if (!built.has(index)) build(index);
      }
    : () => {
        const { first, last } = inReach();
        for (let index = first; index <= last; index++) {
          if (asked.has(index)) continue;
          asked.add(index);
          const item = items.children[index];
          lookUp(item, config.places[index], undefined);
        }
      };
  // A new round: every card counts as not yet seen, as the app's list builds each one anew, and
  // those in reach now are asked for at once, as the app's are when its list is shown again.
  window.__listBaselineRestart = () => {
    asked.clear();
    follow();
  };
  list.addEventListener('scroll', follow, { passive: true });
  follow();
})();
