/**
 * The messages of Places API (New) and the Routes API as the emulator reads and writes them: the
 * request messages with their fields' kinds (for reading bodies), and the reply messages' field
 * names (for checking field masks). Names follow the protos of google.maps.places.v1 and
 * google.maps.routing.v2.
 */
import type { Fields } from './field_mask';
import type { MessageSchema } from './request';
import {
  EXTRA_COMPUTATION,
  NEARBY_RANK_PREFERENCE,
  POLYLINE_ENCODING,
  POLYLINE_QUALITY,
  PRICE_LEVEL,
  REFERENCE_ROUTE,
  ROUTING_PREFERENCE,
  TEXT_RANK_PREFERENCE,
  TRAFFIC_MODEL,
  TRAVEL_MODE,
  UNITS,
} from '../../protocol/new_enums';

const PLACES = 'google.maps.places.v1';
const ROUTING = 'google.maps.routing.v2';

const LAT_LNG: MessageSchema = {
  message: 'google.type.LatLng',
  fields: { latitude: 'double', longitude: 'double' },
};
const VIEWPORT: MessageSchema = {
  message: 'google.geo.type.Viewport',
  fields: { low: LAT_LNG, high: LAT_LNG },
};
const CIRCLE: MessageSchema = {
  message: `${PLACES}.Circle`,
  fields: { center: LAT_LNG, radius: 'double' },
};
const strings = { repeated: 'string' } as const;

export const SEARCH_TEXT_REQUEST: MessageSchema = {
  message: `${PLACES}.SearchTextRequest`,
  fields: {
    textQuery: 'string',
    languageCode: 'string',
    regionCode: 'string',
    rankPreference: TEXT_RANK_PREFERENCE,
    includedType: 'string',
    openNow: 'bool',
    minRating: 'double',
    maxResultCount: 'int32',
    pageSize: 'int32',
    pageToken: 'string',
    priceLevels: { repeated: PRICE_LEVEL },
    strictTypeFiltering: 'bool',
    locationBias: {
      message: `${PLACES}.SearchTextRequest.LocationBias`,
      fields: { rectangle: VIEWPORT, circle: CIRCLE },
      oneofs: [['rectangle', 'circle']],
    },
    locationRestriction: {
      message: `${PLACES}.SearchTextRequest.LocationRestriction`,
      fields: { rectangle: VIEWPORT },
    },
    evOptions: 'any',
    routingParameters: 'any',
    searchAlongRouteParameters: 'any',
    includePureServiceAreaBusinesses: 'bool',
    includeFutureOpeningBusinesses: 'bool',
  },
  oneofs: [['locationBias', 'locationRestriction']],
};

export const SEARCH_NEARBY_REQUEST: MessageSchema = {
  message: `${PLACES}.SearchNearbyRequest`,
  fields: {
    languageCode: 'string',
    regionCode: 'string',
    includedTypes: strings,
    excludedTypes: strings,
    includedPrimaryTypes: strings,
    excludedPrimaryTypes: strings,
    maxResultCount: 'int32',
    locationRestriction: {
      message: `${PLACES}.SearchNearbyRequest.LocationRestriction`,
      fields: { circle: CIRCLE },
    },
    rankPreference: NEARBY_RANK_PREFERENCE,
    routingParameters: 'any',
    includeFutureOpeningBusinesses: 'bool',
  },
};

const AUTOCOMPLETE_AREA = (name: string): MessageSchema => ({
  message: `${PLACES}.AutocompletePlacesRequest.${name}`,
  fields: { rectangle: VIEWPORT, circle: CIRCLE },
  oneofs: [['rectangle', 'circle']],
});

export const AUTOCOMPLETE_REQUEST: MessageSchema = {
  message: `${PLACES}.AutocompletePlacesRequest`,
  fields: {
    input: 'string',
    locationBias: AUTOCOMPLETE_AREA('LocationBias'),
    locationRestriction: AUTOCOMPLETE_AREA('LocationRestriction'),
    includedPrimaryTypes: strings,
    includedRegionCodes: strings,
    languageCode: 'string',
    regionCode: 'string',
    origin: LAT_LNG,
    inputOffset: 'int32',
    includeQueryPredictions: 'bool',
    sessionToken: 'string',
    includePureServiceAreaBusinesses: 'bool',
    includeFutureOpeningBusinesses: 'bool',
  },
};

const WAYPOINT: MessageSchema = {
  message: `${ROUTING}.Waypoint`,
  fields: {
    location: {
      message: `${ROUTING}.Location`,
      // `heading` is a google.protobuf.Int32Value: a bare number in JSON.
      fields: { latLng: LAT_LNG, heading: 'int32' },
    },
    placeId: 'string',
    address: 'string',
    navigationPointToken: 'string',
    via: 'bool',
    vehicleStopover: 'bool',
    sideOfRoad: 'bool',
  },
  oneofs: [['location', 'placeId', 'address', 'navigationPointToken']],
};

export const COMPUTE_ROUTES_REQUEST: MessageSchema = {
  message: `${ROUTING}.ComputeRoutesRequest`,
  fields: {
    origin: WAYPOINT,
    destination: WAYPOINT,
    intermediates: { repeated: WAYPOINT },
    travelMode: TRAVEL_MODE,
    routingPreference: ROUTING_PREFERENCE,
    polylineQuality: POLYLINE_QUALITY,
    polylineEncoding: POLYLINE_ENCODING,
    departureTime: 'timestamp',
    arrivalTime: 'timestamp',
    computeAlternativeRoutes: 'bool',
    routeModifiers: 'any',
    languageCode: 'string',
    regionCode: 'string',
    units: UNITS,
    optimizeWaypointOrder: 'bool',
    requestedReferenceRoutes: { repeated: REFERENCE_ROUTE },
    extraComputations: { repeated: EXTRA_COMPUTATION },
    trafficModel: TRAFFIC_MODEL,
    transitPreferences: 'any',
  },
};

// Reply messages, for field masks.

const LOCALIZED_TEXT: Fields = { text: 'leaf', languageCode: 'leaf' };
const LAT_LNG_FIELDS: Fields = { latitude: 'leaf', longitude: 'leaf' };
const VIEWPORT_FIELDS: Fields = { low: LAT_LNG_FIELDS, high: LAT_LNG_FIELDS };
const OPENING_HOURS: Fields = {
  openNow: 'leaf',
  periods: 'open',
  weekdayDescriptions: 'leaf',
  secondaryHoursType: 'leaf',
  specialDays: 'open',
  nextOpenTime: 'leaf',
  nextCloseTime: 'leaf',
};

/** google.maps.places.v1.Place: every field, those the emulator fills in detail. */
export const PLACE: Fields = {
  name: 'leaf',
  id: 'leaf',
  displayName: LOCALIZED_TEXT,
  types: 'leaf',
  primaryType: 'leaf',
  primaryTypeDisplayName: LOCALIZED_TEXT,
  googleMapsTypeLabel: LOCALIZED_TEXT,
  nationalPhoneNumber: 'leaf',
  internationalPhoneNumber: 'leaf',
  formattedAddress: 'leaf',
  shortFormattedAddress: 'leaf',
  postalAddress: 'open',
  addressComponents: { longText: 'leaf', shortText: 'leaf', types: 'leaf', languageCode: 'leaf' },
  plusCode: { globalCode: 'leaf', compoundCode: 'leaf' },
  location: LAT_LNG_FIELDS,
  viewport: VIEWPORT_FIELDS,
  rating: 'leaf',
  googleMapsUri: 'leaf',
  websiteUri: 'leaf',
  reviews: 'open',
  regularOpeningHours: OPENING_HOURS,
  utcOffsetMinutes: 'leaf',
  timeZone: 'open',
  photos: 'open',
  adrFormatAddress: 'leaf',
  businessStatus: 'leaf',
  openingDate: 'open',
  priceLevel: 'leaf',
  attributions: 'open',
  userRatingCount: 'leaf',
  iconMaskBaseUri: 'leaf',
  iconBackgroundColor: 'leaf',
  takeout: 'leaf',
  delivery: 'leaf',
  dineIn: 'leaf',
  curbsidePickup: 'leaf',
  reservable: 'leaf',
  servesBreakfast: 'leaf',
  servesLunch: 'leaf',
  servesDinner: 'leaf',
  servesBeer: 'leaf',
  servesWine: 'leaf',
  servesBrunch: 'leaf',
  servesVegetarianFood: 'leaf',
  currentOpeningHours: OPENING_HOURS,
  currentSecondaryOpeningHours: 'open',
  regularSecondaryOpeningHours: 'open',
  editorialSummary: LOCALIZED_TEXT,
  outdoorSeating: 'leaf',
  liveMusic: 'leaf',
  menuForChildren: 'leaf',
  servesCocktails: 'leaf',
  servesDessert: 'leaf',
  servesCoffee: 'leaf',
  goodForChildren: 'leaf',
  allowsDogs: 'leaf',
  restroom: 'leaf',
  goodForGroups: 'leaf',
  goodForWatchingSports: 'leaf',
  paymentOptions: 'open',
  parkingOptions: 'open',
  subDestinations: 'open',
  accessibilityOptions: 'open',
  fuelOptions: 'open',
  evChargeOptions: 'open',
  generativeSummary: 'open',
  containingPlaces: 'open',
  pureServiceAreaBusiness: 'leaf',
  addressDescriptor: 'open',
  googleMapsLinks: 'open',
  priceRange: 'open',
  reviewSummary: 'open',
  evChargeAmenitySummary: 'open',
  neighborhoodSummary: 'open',
  consumerAlert: 'open',
  movedPlace: 'leaf',
  movedPlaceId: 'leaf',
  transitStation: 'open',
};

export const SEARCH_TEXT_RESPONSE: Fields = {
  places: PLACE,
  routingSummaries: 'open',
  contextualContents: 'open',
  // Newer than the protos of the published Node client, which lack paging.
  nextPageToken: 'leaf',
  searchUri: 'leaf',
};

export const SEARCH_NEARBY_RESPONSE: Fields = { places: PLACE, routingSummaries: 'open' };

const FORMATTABLE_TEXT: Fields = {
  text: 'leaf',
  matches: { startOffset: 'leaf', endOffset: 'leaf' },
};

export const AUTOCOMPLETE_RESPONSE: Fields = {
  suggestions: {
    placePrediction: {
      place: 'leaf',
      placeId: 'leaf',
      text: FORMATTABLE_TEXT,
      structuredFormat: { mainText: FORMATTABLE_TEXT, secondaryText: FORMATTABLE_TEXT },
      types: 'leaf',
      distanceMeters: 'leaf',
    },
    queryPrediction: 'open',
  },
};

const POLYLINE: Fields = { encodedPolyline: 'leaf', geoJsonLinestring: 'open' };
const LOCATION: Fields = { latLng: LAT_LNG_FIELDS, heading: 'leaf' };
const LOCALIZED = (...names: string[]): Fields =>
  Object.fromEntries(names.map((name) => [name, LOCALIZED_TEXT]));

const STEP: Fields = {
  distanceMeters: 'leaf',
  staticDuration: 'leaf',
  polyline: POLYLINE,
  startLocation: LOCATION,
  endLocation: LOCATION,
  navigationInstruction: { maneuver: 'leaf', instructions: 'leaf' },
  travelAdvisory: 'open',
  localizedValues: LOCALIZED('distance', 'staticDuration'),
  transitDetails: 'open',
  travelMode: 'leaf',
};

const LEG: Fields = {
  distanceMeters: 'leaf',
  duration: 'leaf',
  staticDuration: 'leaf',
  polyline: POLYLINE,
  startLocation: LOCATION,
  endLocation: LOCATION,
  steps: STEP,
  travelAdvisory: 'open',
  localizedValues: LOCALIZED('distance', 'duration', 'staticDuration'),
  stepsOverview: 'open',
};

/** google.maps.routing.v2.Route and what it holds. */
export const ROUTE: Fields = {
  routeLabels: 'leaf',
  legs: LEG,
  distanceMeters: 'leaf',
  duration: 'leaf',
  staticDuration: 'leaf',
  polyline: POLYLINE,
  description: 'leaf',
  warnings: 'leaf',
  viewport: VIEWPORT_FIELDS,
  travelAdvisory: 'open',
  optimizedIntermediateWaypointIndex: 'leaf',
  localizedValues: LOCALIZED('distance', 'duration', 'staticDuration', 'transitFare'),
  routeToken: 'leaf',
  polylineDetails: 'open',
};

const GEOCODED_WAYPOINT: Fields = {
  geocoderStatus: 'open',
  intermediateWaypointRequestIndex: 'leaf',
  type: 'leaf',
  partialMatch: 'leaf',
  placeId: 'leaf',
};

export const COMPUTE_ROUTES_RESPONSE: Fields = {
  routes: ROUTE,
  fallbackInfo: 'open',
  geocodingResults: {
    origin: GEOCODED_WAYPOINT,
    destination: GEOCODED_WAYPOINT,
    intermediates: GEOCODED_WAYPOINT,
  },
};
