/* global document, window, location, requestAnimationFrame */
// The least a page can do to show the nearest rest areas, for the start-up benchmark to measure
// the app against, with the app's requests in the app's order and its waits: the position request,
// then the Nearby Search pages one after another with the same query (a refused later page asked
// again after 2 s, up to five times, as the app asks it), then the first places drawn with plain
// DOM calls, and a Place Details request for each of the first `?cards=` places (the home cards
// the app builds), whose reply sets that card's rating text. The places are drawn as plain cards
// in divs, or, where the page holds the app's home screen as data (window.__home), as that screen.

const RETRIES = 5;
const RETRY_PAUSE_MS = 2000;
const cards = Number(new URLSearchParams(location.search).get('cards') ?? 1);

// As the app writes a coordinate: a whole number keeps its ".0".
const written = (value) => (Number.isInteger(value) ? value.toFixed(1) : String(value));

async function page(latitude, longitude, token) {
  const reply = await fetch(
    `/maps/api/place/nearbysearch/json?key=&location=${written(latitude)},${written(longitude)}` +
      `&radius=100000.0&type=rest_area&keyword=Rest%20Area&pagetoken=${encodeURIComponent(token)}`,
    { cache: 'no-store' },
  );
  return reply.ok ? reply.json() : { status: `HTTP ${reply.status}` };
}

async function restAreasAround(latitude, longitude) {
  const places = [];
  let token = '';
  for (let pages = 0; pages < 10; pages++) {
    let body = await page(latitude, longitude, token);
    for (let attempt = 1; body.status !== 'OK' && token !== '' && attempt <= RETRIES; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
      body = await page(latitude, longitude, token);
    }
    if (body.status !== 'OK') break;
    places.push(...body.results);
    if (!body.next_page_token) break;
    token = body.next_page_token;
  }
  return places;
}

function kilometres(lat1, lng1, lat2, lng2) {
  const radians = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * radians) / 2) ** 2 +
    Math.cos(lat1 * radians) *
      Math.cos(lat2 * radians) *
      Math.sin(((lng2 - lng1) * radians) / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(a));
}

/** Plain cards, one div each; returns each card's rating line. */
function drawCards(shown) {
  return shown.map(({ place, distance }) => {
    const card = document.createElement('div');
    card.style.cssText =
      'margin:16px;padding:10px;border-radius:12px;background:#7d7234;color:#fbfaeb';
    const name = document.createElement('div');
    name.textContent = place.name;
    const rating = document.createElement('div');
    rating.textContent = 'Rating Not Available';
    const distanceLine = document.createElement('div');
    // Named as the app's, for the benchmark to find.
    distanceLine.className = 'hp-card-distance';
    distanceLine.textContent = `Distance is ${distance} KM`;
    card.append(name, rating, distanceLine);
    document.body.append(card);
    return rating;
  });
}

/** One element of the snapshot, and its children, made with DOM calls. */
function build(node) {
  if (typeof node === 'string') return document.createTextNode(node);
  const element = node.svg
    ? document.createElementNS('http://www.w3.org/2000/svg', node.tag)
    : document.createElement(node.tag);
  for (const [name, value] of node.attributes) element.setAttribute(name, value);
  if (node.style) element.style.cssText = node.style;
  element.append(...node.children.map(build));
  return element;
}

/** The app's home screen, its cards showing this run's places; returns each card's rating text. */
function drawHome(home, shown) {
  const root = build(home.root);
  const ratings = shown.map(({ place, distance }, index) => {
    const card = root.querySelector(`[data-index="${index}"]`);
    if (!card) return undefined;
    const status = place.opening_hours?.open_now;
    card.querySelector('.hp-card-name').textContent = place.name;
    card.querySelector('.hp-card-status').textContent =
      status === undefined ? 'Not Available' : status ? 'Open Now' : ' Close Now';
    card.querySelector('.hp-card-distance').textContent = `Distance is ${distance} KM`;
    return card.querySelector('.rating-none, .rating-value');
  });
  document.getElementById('app').replaceWith(root);
  return ratings;
}

function rateEach(shown, ratings) {
  shown.forEach(({ place }, index) => {
    fetch(`/maps/api/place/details/json?key=&place_id=${encodeURIComponent(place.place_id)}`, {
      cache: 'no-store',
    })
      .then((reply) => reply.json())
      .then((body) => {
        const line = ratings[index];
        if (line) line.textContent = String(body.result?.rating ?? 0);
      }, console.error);
  });
}

navigator.geolocation.getCurrentPosition(
  ({ coords }) => {
    restAreasAround(coords.latitude, coords.longitude).then((places) => {
      const shown = places.slice(0, cards).map((place) => {
        const { lat, lng } = place.geometry.location;
        const distance = kilometres(lat, lng, coords.latitude, coords.longitude).toFixed(2);
        return { place, distance };
      });
      if (shown.length === 0) return;
      const ratings = window.__home ? drawHome(window.__home, shown) : drawCards(shown);
      // After the paint, as a drawing's effects run.
      requestAnimationFrame(() => setTimeout(() => rateEach(shown, ratings)));
    }, console.error);
  },
  console.error,
  { enableHighAccuracy: true, maximumAge: 0 },
);
