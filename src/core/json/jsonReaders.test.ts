/*
 * Runs the strict JSON readers through tables whose rows hold a title, a call, an input and the
 * expected result. The same runner handles values and failures: the error class itself in the last
 * column means that the call must throw it. The first table reads mostly single keys, the second
 * covers the choice between a key and its twin, and the last block feeds values that are not
 * objects to `asJsonMap`.
 */
import { describe, expect, it } from 'vitest';
import {
  asJsonMap,
  JsonTypeError,
  readBool,
  readInt,
  readIntOrNull,
  readObject,
  readObjectList,
  readText,
  readTextList,
  readTextOrNull,
  type JsonMap,
} from './jsonReaders';

/**
 * Each row brings its own closure, so the key and the options sit beside the input, and readers
 * with different return types fit in one table.
 */
type Read = (json: JsonMap) => unknown;

// The rows separate three cases: absent or null gives the default, a present value of the right
// type is kept, and any other type throws. An empty text counts as present, so `{ a: '', b: 'y' }`
// with twin `b` gives the empty text and not "y". The value 2 ** 60 is a power of two, which a
// double holds exactly, so it can be compared without rounding.
describe('strict JSON readers', () => {
  // [what, reader, json, expected]; expected JsonTypeError means the read must fail.
  const cases: [string, Read, JsonMap, unknown][] = [
    ['text present', (j) => readText(j, 'a'), { a: 'x' }, 'x'],
    ['text absent', (j) => readText(j, 'a'), {}, ''],
    ['text null', (j) => readText(j, 'a'), { a: null }, ''],
    ['text empty is a value', (j) => readText(j, 'a', { twin: 'b' }), { a: '', b: 'y' }, ''],
    ['text own fallback', (j) => readText(j, 'a', { fallback: '好感度' }), {}, '好感度'],
    ['text as number fails', (j) => readText(j, 'a'), { a: 5 }, JsonTypeError],
    ['text as list fails', (j) => readText(j, 'a'), { a: ['x'] }, JsonTypeError],
    ['optional text absent', (j) => readTextOrNull(j, 'a'), {}, null],
    ['int present', (j) => readInt(j, 'n'), { n: 42 }, 42],
    ['int absent', (j) => readInt(j, 'n'), {}, 0],
    ['int null with fallback', (j) => readInt(j, 'n', { fallback: 4 }), { n: null }, 4],
    ['int negative', (j) => readInt(j, 'n'), { n: -1 }, -1],
    ['int beyond 2^53 keeps its magnitude', (j) => readInt(j, 'n'), { n: 2 ** 60 }, 2 ** 60],
    ['int with a fraction fails', (j) => readInt(j, 'n'), { n: 1.5 }, JsonTypeError],
    ['int as text fails', (j) => readInt(j, 'n'), { n: '12' }, JsonTypeError],
    ['int as boolean fails', (j) => readInt(j, 'n'), { n: true }, JsonTypeError],
    ['optional int absent', (j) => readIntOrNull(j, 'n'), {}, null],
    ['bool present', (j) => readBool(j, 'b'), { b: true }, true],
    ['bool absent', (j) => readBool(j, 'b'), {}, false],
    ['bool as text fails', (j) => readBool(j, 'b'), { b: 'true' }, JsonTypeError],
    ['bool as 1 fails', (j) => readBool(j, 'b'), { b: 1 }, JsonTypeError],
    ['text list mixed', (j) => readTextList(j, 't'), { t: [1, 'a', null, true] }, ['1', 'a', 'null', 'true']],
    ['text list absent', (j) => readTextList(j, 't'), {}, []],
    ['text list null', (j) => readTextList(j, 't'), { t: null }, []],
    ['text list as text fails', (j) => readTextList(j, 't'), { t: 'a' }, JsonTypeError],
    ['object absent', (j) => readObject(j, 'o'), {}, {}],
    ['object as list fails', (j) => readObject(j, 'o'), { o: [] }, JsonTypeError],
    ['object as text fails', (j) => readObject(j, 'o'), { o: 'x' }, JsonTypeError],
    ['object list', (j) => readObjectList(j, 's'), { s: [{ a: 1 }] }, [{ a: 1 }]],
    ['object list with a text element fails', (j) => readObjectList(j, 's'), { s: ['x'] }, JsonTypeError],
  ];

  it.each(cases)('%s', (_name, read, json, expected) => {
    // The call is wrapped in a function so that `expect` can catch the throw, and naming the class
    // makes an unrelated error fail the test.
    if (expected === JsonTypeError) expect(() => read(json)).toThrow(JsonTypeError);
    else expect(read(json)).toEqual(expected);
  });
});

// The key is chosen before its type is checked. `{ playCount: null, play_count: 3 }` falls through
// to the twin and gives 3, whereas `{ playCount: '3', play_count: 3 }` settles on the first key
// and throws, without trying the twin.
describe('twin keys', () => {
  const cases: [string, Read, JsonMap, unknown][] = [
    [
      'camelCase wins',
      (j) => readText(j, 'plotIntro', { twin: 'plot_intro' }),
      { plotIntro: 'a', plot_intro: 'b' },
      'a',
    ],
    ['twin when absent', (j) => readText(j, 'plotIntro', { twin: 'plot_intro' }), { plot_intro: 'b' }, 'b'],
    [
      'twin when null',
      (j) => readInt(j, 'playCount', { twin: 'play_count' }),
      { playCount: null, play_count: 3 },
      3,
    ],
    [
      'a bad twin fails too',
      (j) => readInt(j, 'playCount', { twin: 'play_count' }),
      { play_count: '3' },
      JsonTypeError,
    ],
    [
      'a bad first key fails although the twin is good',
      (j) => readInt(j, 'playCount', { twin: 'play_count' }),
      { playCount: '3', play_count: 3 },
      JsonTypeError,
    ],
    ['no twin unless named', (j) => readText(j, 'oneLiner'), { one_liner: 'x' }, ''],
  ];

  it.each(cases)('%s', (_name, read, json, expected) => {
    if (expected === JsonTypeError) expect(() => read(json)).toThrow(JsonTypeError);
    else expect(read(json)).toEqual(expected);
  });

  // The message must name the key whose value was used. `playCount` is asked for but absent, so
  // the text found under `play_count` is the one reported.
  it('names the key that was wrong', () => {
    expect(() => readInt({ play_count: 'x' }, 'playCount', { twin: 'play_count' })).toThrow(/"play_count"/);
  });
});

describe('asJsonMap', () => {
  // Each inner array is an argument list, so `[[1]]` passes the list `[1]`. Null and lists both
  // have the `typeof` result "object" and need their own checks to be refused.
  it.each([[null], [[1]], ['x'], [3]])('refuses %j', (value) => {
    expect(() => asJsonMap(value, 'data')).toThrow(JsonTypeError);
  });
});
