/**
 * An OpenAPI description of the web API, made from the routes the server registers: each
 * route's method and path, its answer envelope (form A or B), whether it is signed, whether
 * it takes pictures, and the fields it reads (its `fields` table). The development start
 * serves it at /openapi.json.
 */
import type { FastifyInstance } from 'fastify';
import type { Form } from './envelope.ts';
import type { FieldDecl, FieldTable } from './fieldTable.ts';

export interface RouteEntry {
  method: string;
  url: string;
  form: Form;
  /** Pictures it takes in a multipart form. */
  files: number;
  /** Called by our own services, without the signing headers. */
  unsigned: boolean;
  /** The fields its handler reads. */
  fields: FieldTable;
}

const tables = new WeakMap<FastifyInstance, RouteEntry[]>();

/** Starts keeping the table of the app's web API routes (those under /api/); call before adding them. */
export function keepRouteTable(app: FastifyInstance): void {
  const table: RouteEntry[] = [];
  tables.set(app, table);
  app.addHook('onRoute', (r) => {
    if (!r.url.startsWith('/api/')) return;
    for (const method of [r.method].flat()) {
      if (method === 'HEAD' || method === 'OPTIONS') continue;
      table.push({
        method,
        url: r.url,
        form: r.config?.form ?? 'A',
        files: (r.config as { files?: number } | undefined)?.files ?? 0,
        unsigned: r.config?.unsigned === true,
        fields: r.config?.fields ?? {},
      });
    }
  });
}

/** The web API routes of `app`, in the order they were added. */
export function routeTableOf(app: FastifyInstance): readonly RouteEntry[] {
  return tables.get(app) ?? [];
}

const envelopeA = {
  type: 'object',
  description: 'Form A: msg.code 0 is success, the payload is in data.',
  required: ['msg', 'data'],
  properties: {
    msg: {
      type: 'object',
      required: ['code', 'msg'],
      properties: { code: { type: 'integer' }, msg: { type: 'string' } },
    },
    data: {},
  },
};

const envelopeB = {
  type: 'object',
  description: 'Form B: code 0 is success.',
  required: ['code', 'msg'],
  properties: { code: { type: 'integer' }, msg: { type: 'string' } },
};

/** Each spelling of each field: a field taken under several names is required as any one of them. */
function spellings(fields: FieldTable) {
  return Object.entries(fields).flatMap(([name, decl]) => {
    const names = [name, ...(decl.also ?? [])];
    const alone = names.length === 1;
    return names.map((n) => ({
      name: n,
      decl,
      required: alone && decl.required,
      description:
        alone || !decl.required
          ? decl.description
          : `${decl.description} Required under one of: ${names.join(', ')}.`,
    }));
  });
}

function schemaOf(decl: FieldDecl, description?: string): Record<string, unknown> {
  return {
    ...decl.schema,
    ...(description ? { description } : {}),
    ...(decl.example !== undefined ? { examples: [decl.example] } : {}),
  };
}

function parametersOf(fields: FieldTable) {
  return spellings(fields).map((f) => ({
    name: f.name,
    in: 'query',
    required: f.required,
    description: f.description,
    schema: schemaOf(f.decl),
  }));
}

function formSchemaOf(fields: FieldTable, withFiles: boolean) {
  const properties: Record<string, unknown> = {};
  const required: string[] = [];
  for (const f of spellings(fields)) {
    if (f.decl.file && !withFiles) continue;
    properties[f.name] = schemaOf(f.decl, f.description);
    if (f.required) required.push(f.name);
  }
  // A required field with several spellings: any one of them.
  const either = Object.entries(fields)
    .filter(([, decl]) => decl.required && decl.also?.length)
    .map(([name, decl]) => ({ anyOf: [name, ...(decl.also ?? [])].map((n) => ({ required: [n] })) }));
  return {
    type: 'object',
    properties,
    ...(required.length > 0 ? { required } : {}),
    ...(either.length > 0 ? { allOf: either } : {}),
  };
}

function operationOf(r: RouteEntry) {
  const name = r.url.split('/').pop() ?? r.url;
  const op: Record<string, unknown> = {
    operationId: name,
    tags: [r.url.split('/')[2] ?? 'api'],
    security: r.unsigned
      ? []
      : [
          { signing: [], timestamp: [], session: [] },
          { signing: [], timestamp: [] },
        ],
    responses: {
      '200': {
        description:
          'Every answer, refusals included, is HTTP 200 with an envelope; a refusal has a code other than 0 and says why in msg.',
        content: { 'application/json': { schema: { $ref: `#/components/schemas/Envelope${r.form}` } } },
      },
    },
  };
  if (r.method === 'GET') {
    op.parameters = parametersOf(r.fields);
  } else {
    const plain = formSchemaOf(r.fields, false);
    const content: Record<string, unknown> = {
      'application/x-www-form-urlencoded': { schema: plain },
      'application/json': { schema: plain },
    };
    if (r.files > 0)
      content['multipart/form-data'] = {
        schema: {
          ...formSchemaOf(r.fields, true),
          description: `The fields and up to ${r.files} JPEG or PNG picture(s).`,
        },
      };
    op.requestBody = { required: 'required' in plain || 'allOf' in plain, content };
  }
  return op;
}

/** The OpenAPI 3.1 document of these routes. */
export function openApiOf(routes: readonly RouteEntry[], serverUrl?: string): Record<string, unknown> {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const r of routes) (paths[r.url] ??= {})[r.method.toLowerCase()] = operationOf(r);
  return {
    openapi: '3.1.0',
    info: {
      title: 'Lumora web API',
      version: '1',
      description:
        'The web API of the Lumora reference server. Signed requests carry a timestamp header (ms since the epoch) and secretkey, its signing digest; a signed-in student also a bearer token.',
    },
    ...(serverUrl ? { servers: [{ url: serverUrl }] } : {}),
    paths,
    components: {
      schemas: { EnvelopeA: envelopeA, EnvelopeB: envelopeB },
      securitySchemes: {
        signing: { type: 'apiKey', in: 'header', name: 'secretkey' },
        timestamp: { type: 'apiKey', in: 'header', name: 'timestamp' },
        session: { type: 'http', scheme: 'bearer' },
      },
    },
  };
}
