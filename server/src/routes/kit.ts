import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate, prepareSessionCheck, type IdentityKind, type ReadAlong } from '../auth.ts';
import type { AppContext } from '../context.ts';
import type { User } from '../db/schema.ts';
import type { Envelope } from '../envelope.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** "data" of this script is a text, so a refusal carries its message there too. */
    textData?: boolean;
  }
  interface FastifyRequest {
    /** The authenticated user's id, for the per-user rate limit. */
    userKey: string;
  }
}

/** What each script's plugin is given. */
export interface Kit {
  ctx: AppContext;
  /** Counts a request against the user's rate limit; throws 429 past it. */
  limitUser(request: FastifyRequest): Promise<void>;
}

export interface FieldRule {
  maxLength: number;
  pattern?: string;
}

// Field limits: generous for what the app sends, far below what would burden the server.
export const FIELD = {
  email: { maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' },
  dingId: { maxLength: 32 },
  referral: { maxLength: 64 },
  name: { maxLength: 200 },
  phone: { maxLength: 32 },
  amount: { maxLength: 32 },
  date: { maxLength: 10, pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
  title: { maxLength: 128 },
  address: { maxLength: 128 },
} satisfies Record<string, FieldRule>;

export interface FormScript<F extends string> {
  script: string;
  /** The form fields, all required, each a single text value. */
  fields: Record<F, FieldRule>;
  textData?: boolean;
  handle(input: {
    fields: Record<F, string>;
    request: FastifyRequest;
    reply: FastifyReply;
    now: number;
  }): Promise<Envelope>;
}

export function formScript<F extends string>(
  app: FastifyInstance,
  kit: Kit,
  def: FormScript<F>,
): void {
  const names = Object.keys(def.fields);
  app.post(
    `/API/${def.script}`,
    {
      config: { textData: def.textData ?? false, bodyType: 'form' },
      schema: {
        body: {
          type: 'object',
          required: names,
          properties: Object.fromEntries(
            Object.entries<FieldRule>(def.fields).map(([name, rule]) => [
              name,
              { type: 'string', ...rule },
            ]),
          ),
        },
      },
    },
    async (request, reply) =>
      def.handle({
        fields: request.body as Record<F, string>,
        request,
        reply,
        now: kit.ctx.clock.now(),
      }),
  );
}

export interface UserScript<F extends string, X extends object> extends Omit<
  FormScript<F>,
  'handle'
> {
  /** The field that names the user, and what it holds. */
  identity: { field: NoInfer<F>; kind: IdentityKind };
  /** What the script reads about its user besides the row, fetched by the session check itself. */
  readAlong?: ReadAlong<X>;
  handle(input: {
    fields: Record<F, string>;
    user: User & X;
    request: FastifyRequest;
    now: number;
  }): Promise<Envelope>;
}

/** A script that acts for one user: refused with 401 unless the caller is that user. */
export function userScript<F extends string, X extends object = Record<never, never>>(
  app: FastifyInstance,
  kit: Kit,
  def: UserScript<F, X>,
): void {
  const check = prepareSessionCheck(
    kit.ctx.database,
    def.script.replace(/\.php$/, ''),
    def.readAlong,
  );
  formScript(app, kit, {
    ...def,
    async handle({ fields, request }) {
      const user = await authenticate(
        kit.ctx,
        request,
        def.identity.kind,
        fields[def.identity.field],
        check,
      );
      request.userKey = String(user.id);
      await kit.limitUser(request);
      // The clock is read after authentication so the user's row and "now" agree.
      return def.handle({ fields, user, request, now: kit.ctx.clock.now() });
    },
  });
}
