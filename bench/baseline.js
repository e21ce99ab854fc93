/* global document */
// The least a page can do to show the nearest rest area, for the start-up benchmark to measure
// the app against: the app's position request, then its Nearby Search pages one after another
// with the same query, then one card drawn with plain DOM calls.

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

function drawCard(place, latitude, longitude) {
  const { lat, lng } = place.geometry.location;
  const card = document.createElement('div');
  card.style.cssText =
    'margin:16px;padding:10px;border-radius:12px;background:#7d7234;color:#fbfaeb';
  const name = document.createElement('div');
  name.textContent = place.name;
  const distance = document.createElement('div');
  distance.textContent = `Distance is ${kilometres(lat, lng, latitude, longitude).toFixed(2)} KM`;
  card.append(name, distance);
  document.body.append(card);
}

navigator.geolocation.getCurrentPosition(
  ({ coords }) => {
    restAreasAround(coords.latitude, coords.longitude).then((places) => {
      if (places[0]) drawCard(places[0], coords.latitude, coords.longitude);
    }, console.error);
  },
  console.error,
  { enableHighAccuracy: true, maximumAge: 0 },
);
