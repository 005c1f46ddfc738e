/**
 * Reading members of a server answer by name, each as the type the app needs. A member that is missing or of
 * another JSON type fails right there with an AnswerTypeError naming the member, what was expected and what
 * was found, so that nothing after the failing read happens.
 */
import type { JsonObject, JsonValue } from './json';

/** Where a read failed: the member names from the answer's top level down; empty for the answer itself. */
export type MemberPath = readonly string[];

/** A member of an answer (or the answer itself) is missing or not of the type the app needs. */
export class AnswerTypeError extends Error {
  override name = 'AnswerTypeError';

  constructor(
    readonly path: MemberPath,
    /** What the app needs there, in words: "an integer", "a text", ... */
    readonly expected: string,
    /** What the answer holds there, in words: "missing", "null", "a text (\"7\")", ... */
    readonly found: string,
  ) {
    super(
      path.length === 0
        ? `The answer is ${found}; ${expected} was expected.`
        : `Member ${path.map((name) => JSON.stringify(name)).join('.')} of the answer is ${found}; ${expected} was expected.`,
    );
  }
}

const PREVIEW_LENGTH = 40;

/** What a value is, in words, for the text of an AnswerTypeError. */
export function describeValue(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return `a boolean (${value})`;
    case 'bigint':
      return `an integer (${value})`;
    case 'number':
      return `a real number (${value})`;
    case 'string': {
      const preview = value.length > PREVIEW_LENGTH ? `${value.slice(0, PREVIEW_LENGTH)}…` : value;
      return `a text (${JSON.stringify(preview)})`;
    }
  }
  return Array.isArray(value) ? 'an array' : 'an object';
}

function fail(path: MemberPath, expected: string, value: JsonValue | undefined): never {
  throw new AnswerTypeError(path, expected, describeValue(value));
}

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** The answer as an object; anything else fails as the answer itself being of the wrong type. */
export function answerObject(value: JsonValue): JsonObject {
  if (!isObject(value)) fail([], 'an object', value);
  return value;
}

/** Typed reads of one member of `object`, found at `path` (which ends with `name`). */
export function objectAt(object: JsonObject, path: MemberPath): JsonObject {
  const value = object.get(path[path.length - 1]);
  if (!isObject(value)) fail(path, 'an object', value);
  return value;
}

export function booleanAt(object: JsonObject, path: MemberPath): boolean {
  const value = object.get(path[path.length - 1]);
  if (typeof value !== 'boolean') fail(path, 'a boolean', value);
  return value;
}

/** An integer is a JSON number written without fraction or exponent: 3, not 3.0, 3e0 or "3". */
export function integerAt(object: JsonObject, path: MemberPath): bigint {
  const value = object.get(path[path.length - 1]);
  if (typeof value !== 'bigint') fail(path, 'an integer', value);
  return value;
}

export function textAt(object: JsonObject, path: MemberPath): string {
  const value = object.get(path[path.length - 1]);
  if (typeof value !== 'string') fail(path, 'a text', value);
  return value;
}

export function arrayAt(object: JsonObject, path: MemberPath): readonly JsonValue[] {
  const value = object.get(path[path.length - 1]);
  if (!Array.isArray(value)) fail(path, 'an array', value);
  return value;
}
