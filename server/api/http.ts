/** Route declaration for the web API: method, path, envelope form and the handler's inputs. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CODE_SIGN_IN_AGAIN, MSG_SIGN_IN_AGAIN } from '../../protocol/envelope.ts';
import { bodyLimitFor } from './body.ts';
import { Refusal, type Form } from './envelope.ts';
import { account, either, type Values } from './fields.ts';
import type { FieldTable } from './fieldTable.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session's account, when the request carried a live token. */
    account: string | null;
    /** The bearer token as sent, when there was one. */
    bearer: string | null;
  }
  interface FastifyContextConfig {
    form?: Form;
    /** Skips the request-signing check (calls from our own services). */
    unsigned?: boolean;
    /** The fields the route's handler reads, for the published description. */
    fields?: FieldTable;
  }
}

export interface Call {
  values: Values;
  req: FastifyRequest;
  /** The session's account, or a 401 refusal. */
  session(): string;
  /** Reads the own-account field (the first of `names` present) and requires it to be the session's. */
  own(...names: string[]): string;
}

export type Handler = (call: Call) => Promise<unknown>;

/**
 * An answer already written as JSON (a kept one): never serialized again. Its first send
 * writes the text (encoded as the socket takes it); a send after that encodes it to UTF-8
 * once and from then on sends those bytes as they are.
 */
export class JsonText {
  #text: string | null;
  #bytes: Buffer | null = null;
  #sent = false;
  constructor(text: string) {
    this.#text = text;
  }
  /** What to send this time. */
  payload(): string | Buffer {
    if (this.#bytes) return this.#bytes;
    const text = this.#text!;
    if (this.#sent) {
      this.#bytes = Buffer.from(text, 'utf8');
      this.#text = null;
      return this.#bytes;
    }
    this.#sent = true;
    return text;
  }
}

export function refuseSignIn(): Refusal {
  return new Refusal(CODE_SIGN_IN_AGAIN, MSG_SIGN_IN_AGAIN);
}

/** What every call shares: the session and own-account checks read the call they are asked of. */
const callFunctions: Pick<Call, 'session' | 'own'> = {
  session(this: Call) {
    if (!this.req.account) throw refuseSignIn();
    return this.req.account;
  },
  own(this: Call, ...names: string[]) {
    const named = account(this.values, either(this.values, names));
    if (named !== this.session()) throw refuseSignIn();
    return named;
  },
};

/** A plain record per request, with the shared functions (no closures made per request). */
function callOf(req: FastifyRequest): Call {
  const values = ((req.method === 'GET' ? req.query : req.body) ?? {}) as Values;
  return { values, req, session: callFunctions.session, own: callFunctions.own };
}

export interface RouteOptions {
  /** Pictures the route takes in a multipart form; without, it takes none. */
  files?: number;
  /** Checks run before the body is read (a route with files must check its session here). */
  gate?: (req: FastifyRequest, reply: FastifyReply) => Promise<void>;
}

export function route(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  form: Form,
  /** The fields the handler reads (fieldTable.ts); fieldReads.test.ts holds the two together. */
  fields: FieldTable,
  handler: Handler,
  options: RouteOptions = {},
): void {
  const files = options.files ?? 0;
  app.route({
    method,
    url,
    config: { form, files, gate: options.gate, fields },
    ...(files > 0 ? { bodyLimit: bodyLimitFor(files) } : {}),
    handler: async (req, reply) => {
      const answer = await handler(callOf(req));
      if (!(answer instanceof JsonText)) return answer;
      reply.type('application/json; charset=utf-8');
      return answer.payload();
    },
  });
}
