/** @jest-environment node */
// The shape check a client runs on JSON the service sent outside a route's
// answer: what it must refuse, and what it must let through.
import { fitsShape, type JsonShape } from './jsonShape.ts';

/**
 * A closed shape: `membersFit` refuses a member that `properties` does not name, so `{ group: 1,
 * x: 0 }` fails. `flagged` is not in `required`, so `{ group: 3 }` passes without it.
 */
const group = {
  type: 'object',
  properties: { group: { type: 'integer' }, flagged: { type: 'boolean' } },
  required: ['group'],
  additionalProperties: false,
} as const satisfies JsonShape;

/**
 * Left open, unlike `group`: with no `additionalProperties: false`, an unnamed member such as
 * `extra` passes unchecked. `groups` may be absent, but when present each item must fit `group`.
 */
const event = {
  type: 'object',
  properties: {
    name: { type: ['string', 'null'] },
    method: { enum: ['scan', 'code'] },
    groups: { type: 'array', items: group },
  },
  required: ['name', 'method'],
} as const satisfies JsonShape;

describe('a JSON value against a shape', () => {
  // `Object.create` in the last row gives an object with no members of its own. It passes the type
  // check and fails on `required`, because `Object.hasOwn` does not look at the prototype.
  test.each<[string, unknown, boolean]>([
    ['every member as described', { name: 'Asha', method: 'scan', groups: [{ group: 3 }] }, true],
    ['null where a type list allows it', { name: null, method: 'code' }, true],
    ['members the shape does not close off', { name: 'Asha', method: 'scan', extra: 1 }, true],
    ['a required member missing', { method: 'scan' }, false],
    ['a value outside the enum', { name: 'Asha', method: 'typed' }, false],
    ['a wrong type', { name: 7, method: 'scan' }, false],
    ['an array where an object belongs', [{ name: 'Asha', method: 'scan' }], false],
    ['null where an object belongs', null, false],
    [
      'a fraction where an integer belongs',
      { name: 'A', method: 'scan', groups: [{ group: 1.5 }] },
      false,
    ],
    [
      'a member a closed shape does not name',
      { name: 'A', method: 'scan', groups: [{ group: 1, x: 0 }] },
      false,
    ],
    ['an item of the wrong type', { name: 'A', method: 'scan', groups: [3] }, false],
    ['a required member only inherited', Object.create({ name: 'A', method: 'scan' }), false],
  ])('%s: %p', (_case, value, fits) => {
    expect(fitsShape(value, event)).toBe(fits);
  });
});
