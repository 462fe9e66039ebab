// Whether a parsed JSON value has the shape a JSON schema describes, for the
// keywords the contract's answer schemas use (type, enum, properties,
// required, additionalProperties: false, items; others are not checked). A
// client that reads JSON the service sent outside a route's answer (the live
// list's events) checks it with this before it trusts it; the service itself
// validates and serialises through Fastify's own.
export interface JsonShape {
  readonly type?: string | readonly string[];
  readonly enum?: readonly unknown[];
  readonly properties?: { readonly [name: string]: JsonShape };
  readonly required?: readonly string[];
  readonly additionalProperties?: boolean;
  readonly items?: JsonShape;
}

const TYPES: Readonly<Record<string, (value: unknown) => boolean>> = {
  string: (value) => typeof value === 'string',
  integer: (value) => Number.isInteger(value),
  number: (value) => typeof value === 'number' && Number.isFinite(value),
  boolean: (value) => typeof value === 'boolean',
  null: (value) => value === null,
  array: (value) => Array.isArray(value),
  object: (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
};

function hasType(value: unknown, type: JsonShape['type']): boolean {
  if (type === undefined) return true;
  const types: readonly string[] = typeof type === 'string' ? [type] : type;
  return types.some((each) => TYPES[each]?.(value) ?? false);
}

function membersFit(members: Record<string, unknown>, shape: JsonShape): boolean {
  if (shape.required?.some((name) => !Object.hasOwn(members, name))) return false;
  return Object.entries(members).every(([name, member]) => {
    const memberShape = shape.properties?.[name];
    return memberShape ? fitsShape(member, memberShape) : shape.additionalProperties !== false;
  });
}

export function fitsShape(value: unknown, shape: JsonShape): boolean {
  if (shape.enum && !shape.enum.includes(value)) return false;
  if (!hasType(value, shape.type)) return false;
  if (Array.isArray(value)) {
    const { items } = shape;
    return !items || value.every((item) => fitsShape(item, items));
  }
  if (typeof value === 'object' && value !== null) {
    return membersFit(value as Record<string, unknown>, shape);
  }
  return true;
}
