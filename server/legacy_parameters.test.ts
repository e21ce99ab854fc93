import { describe, expect, it } from 'vitest';
import { forwardedQuery } from './legacy_parameters';

const ROUTE = 'origin=Jakarta&destination=Bandung&key=';
const stops = (n: number) => Array.from({ length: n }, (_, i) => `-6.${i},107.0`).join('%7C');

describe('legacy forwarding of Directions', () => {
  it.each([
    ['departure_time', `${ROUTE}&departure_time=now`, "'departure_time'"],
    ['arrival_time', `${ROUTE}&arrival_time=1700000000`, "'arrival_time'"],
    ['traffic_model', `${ROUTE}&traffic_model=optimistic`, "'traffic_model'"],
    ['alternatives', `${ROUTE}&alternatives=true`, "'alternatives'"],
    ['optimize:true', `${ROUTE}&waypoints=optimize:true%7CBogor%7CDepok`, 'optimize:true'],
    ['11 waypoints', `${ROUTE}&waypoints=${stops(11)}`, 'more than 10 stops'],
  ])('refuses %s, which bills a dearer price', (_name, query, named) => {
    const forwarded = forwardedQuery('directions', query, {});
    expect(forwarded.kind).toBe('refused');
    expect(forwarded.kind === 'refused' && forwarded.message).toContain(named);
  });

  it.each([
    ['the app', ROUTE],
    ['alternatives=false', `${ROUTE}&alternatives=false`],
    ['10 waypoints, optimize:false', `${ROUTE}&waypoints=optimize:false%7C${stops(10)}`],
    ['an empty departure_time', `${ROUTE}&departure_time=`],
  ])('passes on %s unchanged', (_name, query) => {
    expect(forwardedQuery('directions', query, {})).toEqual({ kind: 'query', query });
  });
});

describe("the server's region for place completion", () => {
  it('is added to an Autocomplete query that names none, at its end', () => {
    expect(forwardedQuery('autocomplete', 'input=Sura&key=', { region: 'id' })).toEqual({
      kind: 'query',
      query: 'input=Sura&key=&region=id',
    });
  });

  it("leaves the request's own region, and other endpoints, alone", () => {
    const own = 'input=Sura&region=my&key=';
    expect(forwardedQuery('autocomplete', own, { region: 'id' })).toEqual({
      kind: 'query',
      query: own,
    });
    const details = 'key=&place_id=ChIJabc';
    expect(forwardedQuery('details', details, { region: 'id' })).toEqual({
      kind: 'query',
      query: details,
    });
  });
});
