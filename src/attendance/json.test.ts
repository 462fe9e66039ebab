/*
 * Runs numberTokenOf over a table of JSON texts, each with the digits expected for the top-level
 * "subjectId", or undefined when its value is not a number. Nested keys, escaped quotes and
 * brackets inside strings act as decoys that a plain text search would trip over.
 */
import { numberTokenOf } from './json';

describe('the source text of a member number', () => {
  test.each([
    ['a plain number', '{"subjectId":9007199254740993}', '9007199254740993'],
    ['spaces and line breaks around it', '{ "a" : 1 ,\n\t"subjectId" :\r -12.5e+3 }', '-12.5e+3'],
    [
      'after nested values that hold the same key',
      '{"x":{"subjectId":1},"y":[{"subjectId":2}],"subjectId":3}',
      '3',
    ],
    [
      'after strings with quotes, escapes and brackets',
      '{"a":"}\\"{[","b\\"":"\\\\","subjectId":7}',
      '7',
    ],
    ['a key written with an escape', '{"subject\\u0049d":8}', '8'],
    ['the last of a repeated key, as JSON.parse takes', '{"subjectId":1,"subjectId":2}', '2'],
    ['a repeated key whose last value is a text', '{"subjectId":1,"subjectId":"2"}', undefined],
    ['a text', '{"subjectId":"42"}', undefined],
    ['null', '{"subjectId":null}', undefined],
    ['an object', '{"subjectId":{"n":1}}', undefined],
    ['no such member', '{"subjectName":"Physics"}', undefined],
    ['only nested', '{"x":{"subjectId":1}}', undefined],
    ['an empty object', ' {} ', undefined],
  ])('%s', (_, text, expected) => {
    // numberTokenOf does not check syntax itself and relies on its caller having parsed the text,
    // so a malformed case has to stop here.
    JSON.parse(text); // every case is valid JSON
    expect(numberTokenOf(text, 'subjectId')).toBe(expected);
  });
});
