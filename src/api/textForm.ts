/**
 * The text form of a value from a server answer, as the list screens show and search it and as messages end
 * with it: a text unchanged, a number in decimal, a missing member or null as "null". The "null" that a table
 * cell then shows is the company's own wording, kept letter for letter.
 */
import type { JsonValue } from './json';

export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return compactJson(value);
  // bigint in decimal, a real as JavaScript writes a double (1.5, 1e+21, Infinity), booleans as true/false.
  return String(value);
}

/**
 * Arrays and objects read as compact JSON, members in the answer's order. Written here rather than with the
 * transport's writer so that a text form never fails, whatever the value holds (a huge real reads Infinity).
 */
function compactJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(compactJson).join(',')}]`;
  if (value instanceof Map) {
    const members: string[] = [];
    for (const [name, member] of value) members.push(`${JSON.stringify(name)}:${compactJson(member)}`);
    return `{${members.join(',')}}`;
  }
  return String(value);
}
