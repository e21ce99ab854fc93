import { describe, expect, it } from 'vitest';
import { BrowserLocationService, askingAtOnce, locate, type DevicePosition } from './location';

const JAKARTA = { latitude: -6.2, longitude: 106.8 };
const DENIED = { code: 1, message: 'User denied Geolocation' };
const UNAVAILABLE = { code: 2, message: 'Position unavailable' };

type Answer = DevicePosition | { readonly code: number; readonly message: string };

/** A browser's Geolocation service answering each position request in turn; it records options. */
function fakeGeolocation(...answers: Answer[]) {
  const asked: (PositionOptions | undefined)[] = [];
  const geolocation = {
    getCurrentPosition(
      success: PositionCallback,
      failure?: PositionErrorCallback | null,
      options?: PositionOptions,
    ) {
      asked.push(options);
      const answer = answers.shift();
      if (!answer) throw new Error('unexpected position request');
      setTimeout(() => {
        if ('code' in answer) failure?.(answer as GeolocationPositionError);
        else success({ coords: answer } as GeolocationPosition);
      });
    },
  } as Geolocation;
  return { geolocation, asked };
}

function permissions(state: PermissionState | 'throws'): Permissions {
  return {
    query: async () => {
      if (state === 'throws') throw new TypeError("'geolocation' is not a valid permission name");
      return { state } as PermissionStatus;
    },
  };
}

describe('BrowserLocationService', () => {
  it('asks a granted browser once, with high accuracy, no cached position and no time limit', async () => {
    const fake = fakeGeolocation(JAKARTA);
    const service = new BrowserLocationService(fake.geolocation, permissions('granted'));
    expect(await service.requestPermission()).toBe('granted');
    expect(await service.getCurrentPosition()).toEqual(JAKARTA);
    expect(fake.asked).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
  });

  it('reads a refusal stored by the browser as permanent, and never hands on a position', async () => {
    const fake = fakeGeolocation(DENIED, JAKARTA);
    const service = new BrowserLocationService(fake.geolocation, permissions('denied'));
    expect(await service.requestPermission()).toBe('permanentlyDenied');
    // The refused request made beside the query is dropped; a later one asks afresh.
    await expect(service.getCurrentPosition()).resolves.toEqual(JAKARTA);
    expect(fake.asked).toHaveLength(2);
  });

  it.each([
    ['undecided', permissions('prompt')],
    ['without a Permissions API', undefined],
    ['whose Permissions API knows no geolocation', permissions('throws')],
  ])('shows the browser dialog once when %s, and hands on the position it gave', async (_c, p) => {
    const fake = fakeGeolocation(JAKARTA);
    const service = new BrowserLocationService(fake.geolocation, p);
    expect(await service.requestPermission()).toBe('granted');
    expect(await service.getCurrentPosition()).toEqual(JAKARTA);
    expect(fake.asked).toHaveLength(1);
  });

  it('takes a position given as the permission given, without waiting for the query', async () => {
    const fake = fakeGeolocation(JAKARTA);
    const unanswered: Permissions = { query: () => new Promise<PermissionStatus>(() => {}) };
    const service = new BrowserLocationService(fake.geolocation, unanswered);
    expect(await service.requestPermission()).toBe('granted');
    expect(await service.getCurrentPosition()).toEqual(JAKARTA);
    expect(fake.asked).toHaveLength(1);
  });

  it('answers denied when the traveller refuses the dialog', async () => {
    const fake = fakeGeolocation(DENIED);
    const service = new BrowserLocationService(fake.geolocation, permissions('prompt'));
    expect(await service.requestPermission()).toBe('denied');
  });

  it('reports a position that did not come after the dialog was accepted', async () => {
    const fake = fakeGeolocation(UNAVAILABLE);
    const service = new BrowserLocationService(fake.geolocation, permissions('prompt'));
    expect(await service.requestPermission()).toBe('granted');
    await expect(service.getCurrentPosition()).rejects.toThrow('Position unavailable');
    expect(fake.asked).toHaveLength(1);
  });

  it('asks again for each later position', async () => {
    const fake = fakeGeolocation(JAKARTA, { latitude: -6.9, longitude: 107.6 });
    const service = new BrowserLocationService(fake.geolocation, permissions('prompt'));
    await service.requestPermission();
    await service.getCurrentPosition();
    expect(await service.getCurrentPosition()).toEqual({ latitude: -6.9, longitude: 107.6 });
    expect(fake.asked).toHaveLength(2);
  });

  it('fails with a clear message where the browser has no location service', async () => {
    const service = new BrowserLocationService(undefined, permissions('granted'));
    await expect(service.requestPermission()).rejects.toThrow(
      'The location service is not available',
    );
    await expect(service.getCurrentPosition()).rejects.toThrow(
      'The location service is not available',
    );
  });
});

describe('askingAtOnce', () => {
  const quiet = { signal: new AbortController().signal };

  it('asks before anyone calls, and hands that one request to the first locate', async () => {
    const fake = fakeGeolocation(JAKARTA, { latitude: -6.9, longitude: 107.6 });
    const location = askingAtOnce(
      new BrowserLocationService(fake.geolocation, permissions('prompt')),
    );
    expect(fake.asked).toHaveLength(1); // the dialog is up before the first screen is drawn
    const lines: string[] = [];
    expect(await locate(location, { ...quiet, log: (line) => lines.push(line) })).toEqual(JAKARTA);
    expect(fake.asked).toHaveLength(1);
    // A later screen asks afresh.
    expect(await locate(location, { ...quiet, log: (line) => lines.push(line) })).toEqual({
      latitude: -6.9,
      longitude: 107.6,
    });
    expect(fake.asked).toHaveLength(2);
    expect(lines).toEqual([]);
  });

  it.each([
    ['refused in the dialog', fakeGeolocation(DENIED), permissions('prompt'), [], 1],
    ['refused before', fakeGeolocation(DENIED), permissions('denied'), [], 1],
    [
      'granted with no position',
      fakeGeolocation(UNAVAILABLE),
      permissions('granted'),
      ['Error fetching location: Position unavailable'],
      1,
    ],
    [
      'without a location service',
      { geolocation: undefined, asked: [] },
      permissions('granted'),
      ['Error fetching location: The location service is not available'],
      0,
    ],
  ])('gives the first locate no position when %s, as a request of its own would', async (...c) => {
    const [, fake, answers, logged, asked] = c;
    const lines: string[] = [];
    const location = askingAtOnce(new BrowserLocationService(fake.geolocation, answers));
    await new Promise((resolve) => setTimeout(resolve, 5)); // the early answer comes first
    expect(await locate(location, { ...quiet, log: (line) => lines.push(line) })).toBeUndefined();
    expect(lines).toEqual(logged);
    expect(fake.asked).toHaveLength(asked);
  });
});
