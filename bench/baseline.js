/* global document, window */
// The least a page can do to show the nearest rest area, for the start-up benchmark to measure
// the app against: the app's position request, then its Nearby Search pages one after another
// with the same query, then the first place drawn with plain DOM calls: as one card in a div, or,
// where the page holds the app's home screen as data (window.__home), as that whole screen.

// As the app writes a coordinate: a whole number keeps its ".0".
const written = (value) => (Number.isInteger(value) ? value.toFixed(1) : String(value));

async function restAreasAround(latitude, longitude) {
  const places = [];
  let token = '';
  for (let pages = 0; pages < 10; pages++) {
    const reply = await fetch(
      `/maps/api/place/nearbysearch/json?key=&location=${written(latitude)},${written(longitude)}` +
        `&radius=100000.0&type=rest_area&keyword=Rest%20Area&pagetoken=${encodeURIComponent(token)}`,
      { cache: 'no-store' },
    );
    const body = await reply.json();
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

function drawCard(place, distance) {
  const card = document.createElement('div');
  card.style.cssText =
    'margin:16px;padding:10px;border-radius:12px;background:#7d7234;color:#fbfaeb';
  const name = document.createElement('div');
  name.textContent = place.name;
  const distanceLine = document.createElement('div');
  distanceLine.textContent = `Distance is ${distance} KM`;
  card.append(name, distanceLine);
  document.body.append(card);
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

function drawHome(home, place, distance) {
  const root = build(home.root);
  // The first card shows this run's first place, as the app's does.
  const card = root.querySelector('[data-index="0"]');
  const status = place.opening_hours?.open_now;
  card.querySelector('.hp-card-name').textContent = place.name;
  card.querySelector('.hp-card-status').textContent =
    status === undefined ? 'Not Available' : status ? 'Open Now' : ' Close Now';
  card.querySelector('.hp-card-distance').textContent = `Distance is ${distance} KM`;
  document.getElementById('app').replaceWith(root);
}

navigator.geolocation.getCurrentPosition(
  ({ coords }) => {
    restAreasAround(coords.latitude, coords.longitude).then((places) => {
      const place = places[0];
      if (!place) return;
      const { lat, lng } = place.geometry.location;
      const distance = kilometres(lat, lng, coords.latitude, coords.longitude).toFixed(2);
      if (window.__home) drawHome(window.__home, place, distance);
      else drawCard(place, distance);
    }, console.error);
  },
  console.error,
  { enableHighAccuracy: true, maximumAge: 0 },
);
