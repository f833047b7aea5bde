/**
 * The fields a route takes, declared beside the route (the table `route()` takes before its
 * handler) for the published description of the web API. Each builder mirrors the reader of
 * fields.ts of the same name and says what that reader lets through: its type, whether it must
 * be there and its limits. fieldReads.test.ts holds every handler to its route's table.
 */
import { ACCOUNT_PATTERN, type TextRule } from './fields.ts';

export interface FieldDecl {
  /** JSON Schema of the value as the reader takes it. */
  schema: Record<string, unknown>;
  required: boolean;
  /** One line for whoever writes a client. */
  description: string;
  /** A value the reader takes, shown as the example. */
  example?: string | number;
  /** Other spellings the same field is taken under (the first present is read). */
  also?: readonly string[];
  /** Pictures of a multipart form, not a text field. */
  file?: boolean;
}

export type FieldTable = Readonly<Record<string, FieldDecl>>;

const MOBILE_PATTERN = '^1[3-9]\\d{9}$';
/** The example of every account field. */
export const EXAMPLE_ACCOUNT = 'u1a2b3';

function textSchema(rule: TextRule): Record<string, unknown> {
  return {
    type: 'string',
    ...(rule.min ? { minLength: rule.min } : {}),
    maxLength: rule.max,
    ...(rule.pattern ? { pattern: rule.pattern.source } : {}),
  };
}

export const declared = {
  /** `text`: length in characters, no control characters other than line breaks and tabs. */
  text(description: string, rule: TextRule): FieldDecl {
    return {
      schema: textSchema(rule),
      required: !rule.optional,
      description,
      example: 'x'.repeat(Math.max(rule.min ?? 0, 1)),
    };
  },
  /** `int`: a whole number written in digits. */
  int(description: string, min: number, max: number): FieldDecl {
    return {
      schema: { type: 'integer', minimum: min, maximum: max },
      required: true,
      description,
      example: min,
    };
  },
  /** `oneOf`: one of a few whole numbers. */
  oneOf(description: string, allowed: readonly number[]): FieldDecl {
    return {
      schema: { type: 'integer', enum: [...allowed] },
      required: true,
      description,
      example: allowed[0],
    };
  },
  /** `decimal`: a number with up to 15 decimals. */
  decimal(description: string, min: number, max: number): FieldDecl {
    return {
      schema: { type: 'number', minimum: min, maximum: max },
      required: true,
      description,
      example: Math.min(Math.max(0, min), max),
    };
  },
  /** A coordinate given as text: empty, or a decimal within ±`limit`. */
  coordinate(description: string, limit: number): FieldDecl {
    return {
      schema: {
        oneOf: [
          { type: 'string', maxLength: 0 },
          { type: 'number', minimum: -limit, maximum: limit },
        ],
      },
      required: false,
      description,
      example: '',
    };
  },
  /** `date`: "YYYY-MM-DD" (also with a midnight time), years 1900 to 2100. */
  date(description: string): FieldDecl {
    return { schema: { type: 'string', format: 'date' }, required: true, description, example: '2003-05-01' };
  },
  /** `mobile`: a mainland mobile number, 11 digits. */
  mobile(description: string): FieldDecl {
    return {
      schema: { type: 'string', pattern: MOBILE_PATTERN },
      required: true,
      description,
      example: '13800138000',
    };
  },
  /** `account`: an account id as the server makes them. */
  account(description: string): FieldDecl {
    return {
      schema: { ...textSchema({ min: 1, max: 64, pattern: ACCOUNT_PATTERN }) },
      required: true,
      description,
      example: EXAMPLE_ACCOUNT,
    };
  },
  /** An account id, or empty (optional `text`, then `account` when not empty). */
  accountOrEmpty(description: string): FieldDecl {
    const account = declared.account(description);
    return {
      ...account,
      schema: { oneOf: [{ type: 'string', maxLength: 0 }, account.schema] },
      required: false,
    };
  },
  /** `files`: up to `max` JPEG or PNG pictures under one name. */
  files(description: string, max: number): FieldDecl {
    return {
      schema: { type: 'array', maxItems: max, items: { type: 'string', contentMediaType: 'image/*' } },
      required: false,
      description,
      file: true,
    };
  },
  /** A value taken in either of two forms (a reader chosen by another field). */
  either(description: string, first: FieldDecl, second: FieldDecl): FieldDecl {
    return { ...first, schema: { anyOf: [first.schema, second.schema] }, description };
  },
  /** A text the handler passes on unchecked to what checks it (a ticket, a signature). */
  opaque(description: string): FieldDecl {
    return { schema: { type: 'string' }, required: true, description, example: 'x' };
  },
};

export function optional(decl: FieldDecl): FieldDecl {
  return { ...decl, required: false };
}

/** The field taken under `names` as well (the first spelling present is read). */
export function alsoAs(decl: FieldDecl, ...names: string[]): FieldDecl {
  return { ...decl, also: names };
}

/** The signed-in student's own account, as most routes take it. */
export const OWN_ACCOUNT = declared.account("The signed-in student's own account; another is refused.");
