import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import { type JsonSchema, machinePathFormat } from '../../sim/phone_service.ts';

/**
 * What a caller sends (a phone action's body, a next answer, a request body) is checked as sent: no
 * type coercion, no silently dropped fields. One validator for the control API and for code in the
 * same process, so both refuse the same values with the same words.
 */
export const inputAjv = new Ajv({
  allErrors: false,
  strict: false,
  coerceTypes: false,
  useDefaults: true,
  discriminator: true,
  // Errors carry their schema: a value that fits no alternative is told which shapes it may take.
  verbose: true,
});
// The services check such paths themselves, with their own messages.
inputAjv.addFormat(machinePathFormat, true);

const validators = new WeakMap<object, ValidateFunction>();

/** What is wrong with `value` against `schema`, in one sentence naming the field; null when it fits. */
export function schemaProblem(schema: JsonSchema, value: unknown, where: string): string | null {
  let validate = validators.get(schema);
  if (!validate) {
    validate = inputAjv.compile(schema as object);
    validators.set(schema, validate);
  }
  return validate(value) ? null : describeSchemaErrors(validate.errors ?? [], where);
}

/**
 * One clear sentence for the first schema error, naming the field. A value that fits none of the
 * alternatives of a union is told what is wrong in the alternative it comes closest to, or, when
 * none stands out, which shapes are accepted.
 */
export function describeSchemaErrors(errors: readonly ErrorObject[], where: string): string {
  const first = errors[0];
  if (!first) return `${where} is not valid`;
  const union = outermostUnion(errors, first);
  return union ? describeUnion(errors, union, where) : describeOne(first, where);
}

function describeOne(e: ErrorObject, where: string): string {
  const at = `${where}${e.instancePath}`;
  const params = e.params as Record<string, unknown>;
  switch (e.keyword) {
    case 'additionalProperties':
      return `${at} has an unknown field "${String(params.additionalProperty)}"`;
    case 'required':
      return `${at} needs the field "${String(params.missingProperty)}"`;
    case 'enum':
      return `${at} must be one of ${(params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`;
    case 'const':
      return `${at} must be ${JSON.stringify(params.allowedValue)}`;
    default:
      return `${at} ${e.message ?? 'is not valid'}`;
  }
}

const isUnion = (e: ErrorObject) => e.keyword === 'oneOf' || e.keyword === 'anyOf';

/** The widest union whose alternatives `e` was found in. */
function outermostUnion(errors: readonly ErrorObject[], e: ErrorObject): ErrorObject | null {
  let found: ErrorObject | null = null;
  for (const u of errors) {
    if (!isUnion(u) || u === e) continue;
    if (!e.schemaPath.startsWith(`${u.schemaPath}/`)) continue;
    if (!found || u.schemaPath.length < found.schemaPath.length) found = u;
  }
  return found;
}

function describeUnion(errors: readonly ErrorObject[], union: ErrorObject, where: string): string {
  const alternatives = Array.isArray(union.schema) ? (union.schema as JsonSchema[]) : [];
  const prefix = `${union.schemaPath}/`;
  const byBranch = new Map<number, ErrorObject[]>();
  for (const e of errors) {
    if (!e.schemaPath.startsWith(prefix)) continue;
    const i = Number(e.schemaPath.slice(prefix.length).split('/')[0]);
    if (!Number.isInteger(i)) continue;
    byBranch.set(i, [...(byBranch.get(i) ?? []), e]);
  }
  // An alternative of another kind of value (a text where an object came) is not close.
  const rootMiss = (i: number, e: ErrorObject) =>
    e.instancePath === union.instancePath &&
    ['type', 'enum', 'const'].includes(e.keyword) &&
    e.schemaPath === `${prefix}${i}/${e.keyword}`;
  let close = [...byBranch].filter(([i, errs]) => !errs.some((e) => rootMiss(i, e)));
  if (close.length > 1) {
    // The one the value got furthest into.
    const depth = (errs: ErrorObject[]) => errs[0]!.instancePath.split('/').length;
    const deepest = Math.max(...close.map(([, errs]) => depth(errs)));
    close = close.filter(([, errs]) => depth(errs) === deepest);
  }
  if (close.length > 1) {
    // The one whose fields the value uses.
    const given = union.data !== null && typeof union.data === 'object' ? Object.keys(union.data) : [];
    const shared = (i: number) => {
      const props = (alternatives[i]?.properties ?? {}) as Record<string, unknown>;
      return given.filter((k) => Object.hasOwn(props, k)).length;
    };
    const most = Math.max(...close.map(([i]) => shared(i)));
    if (most > 0) close = close.filter(([i]) => shared(i) === most);
  }
  if (close.length === 1) return describeSchemaErrors(close[0]![1], where);
  const at = `${where}${union.instancePath}`;
  if (alternatives.length === 0) return describeOne(union, where);
  return `${at} fits none of the accepted shapes: ${alternatives.map((a) => shapeOf(a)).join(' | ')}`;
}

/** A schema as a short picture of the values it takes: "cancel" | {"ids": [string]}. */
export function shapeOf(schema: unknown, depth = 0): string {
  if (schema === true || schema === null || typeof schema !== 'object') return 'any';
  const s = schema as Record<string, unknown>;
  if ('const' in s) return JSON.stringify(s.const);
  if (Array.isArray(s.enum)) return s.enum.map((v) => JSON.stringify(v)).join(' | ');
  const alternatives = s.oneOf ?? s.anyOf;
  if (Array.isArray(alternatives)) return alternatives.map((a) => shapeOf(a, depth)).join(' | ');
  if (typeof s.$ref === 'string') return s.$ref;
  const type = s.type;
  if (type === 'object' || (type === undefined && typeof s.properties === 'object')) {
    const props = Object.entries((s.properties ?? {}) as Record<string, unknown>);
    if (props.length === 0) return 'object';
    if (depth >= 2) return '{…}';
    const required = new Set(Array.isArray(s.required) ? (s.required as string[]) : []);
    return `{${props
      .map(([k, v]) => `${JSON.stringify(k)}${required.has(k) ? '' : '?'}: ${shapeOf(v, depth + 1)}`)
      .join(', ')}}`;
  }
  if (type === 'array') return depth >= 2 ? '[…]' : `[${shapeOf(s.items ?? true, depth + 1)}]`;
  if (Array.isArray(type)) return type.join(' | ');
  return typeof type === 'string' ? type : 'any';
}
