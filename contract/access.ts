import { Kind, type TObject, type TSchema } from '@sinclair/typebox';

/**
 * What a request field may name, and so what the service checks of it before the handler runs.
 * Kinds that name a watch come first: the others are checked against the watch an operation names.
 */
export const ObjectKinds = [
  /** An account id: it must be the session's own account. */
  'self',
  /** A watch's id: the account must follow the watch. */
  'device',
  /** A watch's IMEI or serial number: names the watch as surely as its id, so the same holds. */
  'imei',
  /**
   * A watch the account asks to bind, by id or IMEI: it need not follow the watch yet, so nothing
   * is checked of it here; the binding itself asks the watch's admin.
   */
  'bindable',
  /** A membership (UserGroupId): the account's own, on the watch the operation names. */
  'membership',
  /** A geofence: one of a watch the account follows, and of the watch the operation names. */
  'fence',
  /** An alert: one raised for a watch the account follows. */
  'alert',
  /** A voice file: one of a thread of a watch the account follows. */
  'voice',
  /** A follow request: one for a watch that the account is the admin of. */
  'request',
  /** A payment order: one the account made. */
  'order',
] as const;

export type ObjectKind = (typeof ObjectKinds)[number];

/** Kinds that name a watch, for `admin` and for the kinds checked against the operation's watch. */
const WATCH_KINDS: readonly ObjectKind[] = ['device', 'imei'];

/**
 * Numeric or id-like fields that mean the same in every request and never name an object.
 * Anything else must be declared by each operation, as what it names or as `plain`.
 */
const COMMON_PLAIN = ['AppId', 'TimeOffset'] as const;

/** Field names that look like they name something; such a field must be declared. */
const ID_LIKE = /id$|ids$|imei|serial/i;

type Props<T> = T extends { properties: infer P } ? P : never;
type Key<T> = T extends { properties: infer P } ? keyof P & string : never;
// Looked up by structure: inferring through TArray<T> would compute the static types, too deep for the checker.
type Inner<T> = T extends { type: 'array'; items: infer I } ? I : T;

/** A request field, or a field of a record inside it (or inside its list) as "Item.FenceId". */
export type FieldPath<R extends TObject> = {
  [K in Key<R>]: K | `${K}.${Key<Inner<Props<R>[K]>>}`
}[Key<R>];

export interface AccessRules<F extends string = string> {
  /** Fields that name an object, and what kind; checked whenever the field is present. */
  objects?: { readonly [P in F]?: ObjectKind };
  /** Numeric or id-like fields that name nothing the account could be refused. */
  plain?: readonly F[];
  /** Only an admin of the watch that the operation names may call it. */
  admin?: true;
}

/** An operation: its request and reply, and who may call it. */
export interface OperationRule extends AccessRules {
  request: TObject;
  reply: TSchema;
  /** Runs without a session: login, registration, codes and recovery. */
  public?: true;
}

/** Each declared name must be a field of the request: a misspelt one would guard nothing. */
type Checked<R, F extends string> = {
  objects?: { [K in keyof (R extends { objects?: infer O } ? O : object)]: K extends F ? ObjectKind : 'not a field of the request' };
  plain?: readonly F[];
};

/** An operation behind a token: its session is checked, then every object its body names. */
export function guardedOp<Req extends TObject, Rep extends TSchema, const R extends AccessRules>(
  request: Req, reply: Rep, rules: R & Checked<R, FieldPath<Req>>,
): { request: Req; reply: Rep } & R {
  return { request, reply, ...rules };
}

/** An operation without a session; it can name nothing of an account's, so it declares only plain fields. */
export function publicOp<Req extends TObject, Rep extends TSchema>(
  request: Req, reply: Rep, rules: { plain?: readonly FieldPath<Req>[] } = {},
): { request: Req; reply: Rep; public: true; plain?: readonly FieldPath<Req>[] } {
  return { request, reply, public: true, ...rules };
}

export interface RequestField {
  /** "DeviceId", or "Item.FenceId" for a field of a record; arrays are looked through. */
  path: string;
  schema: TSchema;
}

function isOpaque(schema: TSchema): boolean {
  const kind = schema[Kind];
  if (kind === 'Any' || kind === 'Unknown' || kind === 'Record') return true;
  return kind === 'Object' && Object.keys(schema.properties ?? {}).length === 0 && schema.additionalProperties !== false;
}

/** Every field of a request schema, records inside it (and inside its arrays and unions) included. */
export function requestFields(schema: TSchema): RequestField[] {
  const out: RequestField[] = [];
  const visit = (s: TSchema, path: string): void => {
    if (s[Kind] === 'Array' && s.items) return visit(s.items as TSchema, path);
    const members = [...(s.anyOf ?? []), ...(s.allOf ?? [])] as TSchema[];
    if (members.length) return members.forEach((m) => visit(m, path));
    if (path !== '') out.push({ path, schema: s });
    for (const [name, child] of Object.entries((s.properties ?? {}) as Record<string, TSchema>)) {
      visit(child, path ? `${path}.${name}` : name);
    }
  };
  visit(schema, '');
  return out;
}

/** Whether the service must be told what a field names: an integer, an id-like name, or a record of unknown keys. */
function needsDeclaring(field: RequestField): boolean {
  const leaf = field.path.split('.').at(-1) ?? '';
  if (field.schema[Kind] === 'Object' && !isOpaque(field.schema)) return false;
  return ID_LIKE.test(leaf) || field.schema.type === 'integer' || isOpaque(field.schema);
}

/**
 * What is wrong with an operation's access rules: fields that need declaring and are not,
 * declarations of fields the request lacks, and rules that cannot be checked. Empty when sound.
 */
export function accessProblems(op: OperationRule): string[] {
  const problems: string[] = [];
  const fields = requestFields(op.request);
  const paths = new Set(fields.map((f) => f.path));
  const objects = (op.objects ?? {}) as Record<string, ObjectKind | undefined>;
  const plain = new Set<string>([...COMMON_PLAIN, ...(op.plain ?? [])]);
  for (const field of fields) {
    if (needsDeclaring(field) && !(field.path in objects) && !plain.has(field.path)) {
      problems.push(`${field.path} is neither an object nor declared plain`);
    }
  }
  for (const path of [...Object.keys(objects), ...(op.plain ?? [])]) {
    if (!paths.has(path)) problems.push(`${path} is declared but not a field of the request`);
  }
  for (const path of Object.keys(objects)) {
    if (plain.has(path)) problems.push(`${path} is declared both as an object and plain`);
  }
  const kinds = Object.values(objects);
  if (op.public && kinds.length) problems.push('a public operation has no session to check objects against');
  const namesWatch = kinds.some((k) => k !== undefined && WATCH_KINDS.includes(k));
  if (op.admin && !namesWatch) problems.push('admin needs a field that names the watch');
  if (kinds.includes('membership') && !namesWatch) problems.push('a membership is checked against the watch the operation names');
  return [...new Set(problems)]; // a union lists its field once per member
}
