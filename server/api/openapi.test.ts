import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';

let t: TestServer;
let doc: { openapi: string; paths: Record<string, Record<string, { responses: Record<string, unknown> }>> };

beforeAll(async () => {
  t = await startTestServer();
  doc = await (await fetch(`${t.apiUrl}/openapi.json`)).json();
});
afterAll(() => t.close());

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
    for (const op of operations()) {
      const answer = await t.call(op.path, {}, { method: op.method });
      const code = op.form === 'B' ? answer.code : answer.msg?.code;
      // 404 is the answer of a route the server does not have.
      if (typeof code !== 'number' || code === 404)
        wrong.push(`${op.method} ${op.path}: ${JSON.stringify(answer)}`);
    }
    expect(wrong).toEqual([]);
  });

  it('is served by the development start only', async () => {
    const plain = await startTestServer({ LUMORA_DEV_STANDINS: '0' });
    try {
      expect((await fetch(`${plain.apiUrl}/openapi.json`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
