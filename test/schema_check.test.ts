/*
 * Checks what schemaProblem says about a value that a schema rejects, and how shapeOf draws a
 * schema in short form. schemaProblem puts the caller's path prefix in front of its message and
 * returns null for a fitting value. When a union rejects a value, the message either names the
 * failing spot inside the closest alternative or lists the shapes of all alternatives.
 */
import { describe, expect, it } from 'vitest';
import { schemaProblem, shapeOf } from '../src/host/node/schema_check.ts';

/**
 * The two object alternatives share no field name, so a single field tells which one a value was
 * meant for: {ids: [1]} is judged as the second, while {id: ['a']} points to none.
 */
const pick = {
  oneOf: [
    { type: 'string', enum: ['cancel'] },
    {
      type: 'object',
      required: ['ids'],
      properties: { ids: { type: 'array', items: { type: 'string' } } },
      additionalProperties: false,
    },
    {
      type: 'object',
      required: ['error'],
      properties: { error: { type: 'object', required: ['code'], properties: { code: { type: 'string' } } } },
      additionalProperties: false,
    },
  ],
};
const shapes = '"cancel" | {"ids": [string]} | {"error": {"code": string}}';
/**
 * Nothing is required here, so { from: 1 } is told about its unknown field and not about a missing
 * "to".
 */
const nested = {
  type: 'object',
  properties: {
    to: {
      anyOf: [
        { type: 'string' },
        {
          type: 'object',
          required: ['x'],
          properties: { x: { type: 'number' } },
          additionalProperties: false,
        },
      ],
    },
  },
  additionalProperties: false,
};

describe('what a value that fits no schema is told', () => {
  it.each([
    ['a field of the closest alternative', pick, { ids: [1] }, 'answers/0/ids/0 must be string'],
    [
      'the alternative whose fields it uses',
      pick,
      { error: { code: 5 } },
      'answers/0/error/code must be string',
    ],
    [
      'the accepted shapes when none is closest',
      pick,
      { id: ['a'] },
      `answers/0 fits none of the accepted shapes: ${shapes}`,
    ],
    [
      'the accepted shapes for another kind of value',
      pick,
      7,
      `answers/0 fits none of the accepted shapes: ${shapes}`,
    ],
    [
      'the accepted shapes for a text not among them',
      pick,
      'later',
      `answers/0 fits none of the accepted shapes: ${shapes}`,
    ],
    ['a union inside an object', nested, { to: { x: 'far' } }, 'answers/0/to/x must be number'],
    ['an unknown field outside any union', nested, { from: 1 }, 'answers/0 has an unknown field "from"'],
  ])('%s', (_what, schema, value, message) => {
    expect(schemaProblem(schema, value, 'answers/0')).toBe(message);
  });

  it('lets a fitting value through', () => {
    expect(schemaProblem(pick, { ids: ['a'] }, 'answers/0')).toBeNull();
    expect(schemaProblem(nested, { to: 'home' }, 'body')).toBeNull();
  });

  // A list counts as a level: the object inside b sits below the outer object and the list, so it
  // becomes {…}, while "error" in the shapes above sits one level down and is drawn in full.
  it('draws optional fields and lists in a shape, and cuts it two levels down', () => {
    expect(
      shapeOf({
        type: 'object',
        required: ['a'],
        properties: {
          a: { type: 'integer' },
          b: { type: 'array', items: { type: 'object', properties: { c: {} } } },
        },
      }),
    ).toBe('{"a": integer, "b"?: [{…}]}');
  });
});
