/**
 * A small HTTP server for the contract cases: it answers what a multipart POST carried, field
 * by field and file by file (size, type and first bytes), so a case can see that a file of the
 * app's file area travelled whole. A GET of `/file/N` answers N bytes (a download to make);
 * any other GET is not found.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface EchoedFile {
  field: string;
  name: string;
  type: string;
  size: number;
  /** The first four bytes, as hex. */
  head: string;
}

export interface Echo {
  fields: Record<string, string>;
  files: EchoedFile[];
}

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function startEchoServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    if (req.method === 'GET') {
      const size = /^\/file\/(\d{1,6})$/.exec(req.url ?? '')?.[1];
      if (size === undefined) return void res.writeHead(404, cors).end();
      const bytes = Buffer.alloc(Number(size), 0x5a);
      bytes.write('LUMO');
      return void res.writeHead(200, { ...cors, 'content-type': 'application/octet-stream' }).end(bytes);
    }
    void bodyOf(req).then(async (body) => {
      const echo: Echo = { fields: {}, files: [] };
      try {
        const form = await new Request('http://echo/', {
          method: 'POST',
          headers: { 'content-type': req.headers['content-type'] ?? '' },
          body: new Uint8Array(body),
        }).formData();
        for (const [field, value] of form.entries()) {
          if (typeof value === 'string') echo.fields[field] = value;
          else {
            const bytes = Buffer.from(await value.arrayBuffer());
            echo.files.push({
              field,
              name: value.name,
              type: value.type,
              size: bytes.length,
              head: bytes.subarray(0, 4).toString('hex'),
            });
          }
        }
      } catch {
        // not a form: answered empty
      }
      res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify(echo));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
