import { describe, expect, it } from 'vitest';
import { decodeMap, eventSelfTimes } from './profile';
import type { TraceEvent } from './trace';

describe('decodeMap', () => {
  it('reads each segment as changes from the one before, over lines', () => {
    const map = decodeMap(
      JSON.stringify({
        version: 3,
        sources: ['a.ts', 'b.ts'],
        names: ['foo', 'bar'],
        // Line 1: column 0 of a.ts 1:0 named foo, column 5 of a.ts 2:2 named bar; line 2: b.ts 1:0.
        mappings: 'AAAAA,KACEC;ACDA',
      }),
    );
    expect(map.lines).toEqual([
      [
        [0, 0, 0, 0],
        [5, 0, 1, 1],
      ],
      [[0, 1, 0, -1]],
    ]);
  });
});

describe('eventSelfTimes', () => {
  const span = (name: string, ts: number, dur: number, tid = 1): TraceEvent => ({
    name,
    ph: 'X',
    ts,
    dur,
    pid: 1,
    tid,
  });

  it('takes nested events out of their parents and clips to the window', () => {
    const events = [
      span('RunTask', 0, 100),
      span('FunctionCall', 10, 50),
      span('Layout', 20, 10),
      span('Paint', 70, 10),
      span('RunTask', 100, 40),
      span('Layout', 0, 500, 2),
    ];
    expect(Object.fromEntries(eventSelfTimes(events, 1, 1, 0, 110))).toEqual({
      RunTask: 40 + 10,
      FunctionCall: 40,
      Layout: 10,
      Paint: 10,
    });
  });
});
