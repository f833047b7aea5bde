/*
 * Checks the OpenAPI description against the server it describes. One test server runs for the
 * whole file, and its served document is fetched once into `doc`, which the tests only read.
 * `operations` flattens that document into method, path and envelope form; the tests compare these
 * with known route names and with what each route really answers. The last test starts a second
 * server of its own, with other settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';

let t: TestServer;
// The document is read field by field below.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
let doc: { openapi: string; paths: Record<string, Record<string, any>> };

beforeAll(async () => {
  t = await startTestServer();
  doc = await (await fetch(`${t.apiUrl}/openapi.json`)).json();
});
afterAll(() => t.close());

/**
 * A function rather than a constant because `doc` is filled only in `beforeAll`, after the
 * describe bodies have run. The form is told from the schema reference in the responses, which
 * ends in EnvelopeA or EnvelopeB; whatever doesn't mention EnvelopeB counts as form A.
 */
const operations = () =>
  Object.entries(doc.paths).flatMap(([path, ops]) =>
    Object.entries(ops).map(([method, op]) => ({
      method: method.toUpperCase() as 'GET' | 'POST',
      path,
      form: JSON.stringify(op.responses).includes('EnvelopeB') ? 'B' : 'A',
    })),
  );

describe('the OpenAPI description', () => {
  it('names the web API routes the server has', () => {
    expect(doc.openapi).toBe('3.1.0');
    const names = operations().map((o) => `${o.method} ${o.path}`);
    for (const route of [
      'GET /api/User/GetLoginCode',
      'GET /api/User/GetUserInfo',
      'POST /api/IM/RegisterUser',
      'POST /api/Store/Callback',
    ])
      expect(names).toContain(route);
    expect(names.every((n) => / \/api\//.test(n))).toBe(true);
  });

  it('describes each route as it answers: called with nothing, each refuses in its own envelope form', async () => {
    const wrong: string[] = [];
    // Mismatches are collected rather than asserted one at a time, so a failure lists every wrong
    // route with its answer. A wrongly declared form shows up too: a form B answer read as form A
    // looks for `code` on the text in `msg`, finds undefined and is listed.
    for (const op of operations()) {
      const answer = await t.call(op.path, {}, { method: op.method });
      const code = op.form === 'B' ? answer.code : answer.msg?.code;
      // 404 is the answer of a route the server does not have.
      if (typeof code !== 'number' || code === 404)
        wrong.push(`${op.method} ${op.path}: ${JSON.stringify(answer)}`);
    }
    expect(wrong).toEqual([]);
  });

  it("lists each route's fields as a client sends them: query fields, form fields, pictures", () => {
    const query = (path: string, name: string) =>
      doc.paths[path]?.get.parameters.find((p: { name: string }) => p.name === name);
    // The urlencoded type is the default; the JSON body has the same schema, so it isn't checked
    // apart.
    const form = (path: string, type = 'application/x-www-form-urlencoded') =>
      doc.paths[path]?.post.requestBody.content[type].schema;
    expect(query('/api/User/GetLoginCode', 'UserID')).toMatchObject({
      in: 'query',
      required: true,
      schema: { type: 'string', pattern: '^1[3-9]\\d{9}$' },
    });
    expect(query('/api/IM/GetChatMessage', 'Total').schema).toMatchObject({ minimum: 0, maximum: 1000 });
    const registration = form('/api/IM/RegisterUser');
    expect(registration.required).toEqual(expect.arrayContaining(['ID', 'UserID', 'NickName', 'Avatar']));
    expect(registration.required).not.toContain('DeviceId');
    expect(registration.properties.NickName).toMatchObject({ type: 'string', minLength: 1, maxLength: 16 });
    expect(registration.properties.Sex).toMatchObject({ type: 'integer', enum: [1, 2] });
    expect(registration.properties.NickName.description).toBeTruthy();
    // Pictures go in the multipart form only.
    expect(form('/api/User/ReportUser').properties.file).toBeUndefined();
    expect(form('/api/User/ReportUser', 'multipart/form-data').properties.file).toMatchObject({
      type: 'array',
      maxItems: 4,
    });
    // A field taken under two spellings is required under either.
    expect(form('/api/User/DeleteAlbum').allOf).toEqual([
      { anyOf: [{ required: ['userID'] }, { required: ['UserID'] }] },
    ]);
    // Query parameters have no counterpart to the `anyOf` above, so a field with several spellings
    // is marked optional under each and its description tells the rule.
    expect(query('/api/User/GetAlbums', 'userID').required).toBe(false);
  });

  it('is served by the development start only', async () => {
    const plain = await startTestServer({ LUMORA_DEV_STANDINS: '0' });
    try {
      expect((await fetch(`${plain.apiUrl}/openapi.json`)).status).toBe(404);
    } finally {
      // Closed in `finally`, so a failed expectation leaves no second server running.
      await plain.close();
    }
  });
});
