// JSON values as the app reads them from QR codes and answers.
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member of a decoded object, only when the object itself holds it. */
export function memberOf(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

const JSON_SPACE = ' \t\n\r';

function skipSpace(text: string, at: number): number {
  let i = at;
  while (i < text.length && JSON_SPACE.includes(text[i]!)) i++;
  return i;
}

/** The index just past the string token that starts at `at`. */
function stringEnd(text: string, at: number): number {
  let i = at + 1;
  while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

/** The index just past the value token that starts at `at` (nested values whole). */
function valueEnd(text: string, at: number): number {
  if (text[at] === '"') return stringEnd(text, at);
  if (text[at] !== '{' && text[at] !== '[') {
    let i = at;
    while (i < text.length && !',}]'.includes(text[i]!) && !JSON_SPACE.includes(text[i]!)) i++;
    return i;
  }
  let depth = 0;
  let i = at;
  do {
    const char = text[i];
    if (char === '"') {
      i = stringEnd(text, i);
      continue;
    }
    if (char === '{' || char === '[') depth++;
    if (char === '}' || char === ']') depth--;
    i++;
  } while (depth > 0 && i < text.length);
  return i;
}

/**
 * The source text of a member's number, exactly as written: JSON.parse gives
 * the nearest double, so 9007199254740993 would come back as …992. Only for
 * `objectText` that JSON.parse has already read as an object. When the key
 * repeats, the last one counts, as for JSON.parse; undefined when the member
 * is missing or not a number.
 */
export function numberTokenOf(objectText: string, key: string): string | undefined {
  let found: string | undefined;
  let i = skipSpace(objectText, 0) + 1; // past "{"
  for (;;) {
    i = skipSpace(objectText, i);
    if (i >= objectText.length || objectText[i] === '}') return found;
    const nameEnd = stringEnd(objectText, i);
    const name = JSON.parse(objectText.slice(i, nameEnd)) as string;
    const valueStart = skipSpace(objectText, skipSpace(objectText, nameEnd) + 1); // past ":"
    const end = valueEnd(objectText, valueStart);
    if (name === key) {
      const token = objectText.slice(valueStart, end);
      found = /^-?\d/.test(token) ? token : undefined;
    }
    i = skipSpace(objectText, end);
    if (objectText[i] === ',') i++;
  }
}
