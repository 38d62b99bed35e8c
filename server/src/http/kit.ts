import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  refusal,
  scriptPath,
  type Envelope,
  type FieldName,
  type Fields,
  type Script,
} from '@tamber/protocol';
import { HttpError } from './errors.ts';
import type { User } from '../domain/accounts.ts';
import type { AppContext } from '../domain/context.ts';
import { Refusal } from '../domain/errors.ts';
import {
  authenticate,
  prepareSessionCheck,
  type IdentityKind,
  type ReadAlong,
} from '../domain/sessions.ts';
import type { UploadGate } from '../domain/uploads.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The authenticated user's id, for the per-user rate limit. */
    userKey: string;
  }
}

/** What each script's plugin is given. */
export interface Kit {
  ctx: AppContext;
  /** Counts a request against its address's rate limit; throws 429 past it. */
  limitAddress(request: FastifyRequest): Promise<void>;
  /** Counts a request against the user's rate limit; throws 429 past it. */
  limitUser(request: FastifyRequest): Promise<void>;
  /** The slots of the identity documents being received. */
  uploads: UploadGate;
}

export interface FieldRule {
  maxLength: number;
  pattern?: string;
}

type AnyField = Script['fields'][number];

const EMAIL = { maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' };
const DING_ID = { maxLength: 32 };
const NAME = { maxLength: 200 };
const AMOUNT = { maxLength: 32 };

// Field limits, by the protocol's field names: generous for what the app sends, far below what
// would burden the server.
export const FIELD: Record<AnyField, FieldRule> = {
  email: EMAIL,
  ding_id: DING_ID,
  user_id: DING_ID,
  id: DING_ID,
  refral: { maxLength: 64 },
  name: NAME,
  phone: { maxLength: 32 },
  coins: AMOUNT,
  amount: AMOUNT,
  date: { maxLength: 10, pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
  title: { maxLength: 128 },
  acc_no: { maxLength: 128 },
  notice_id: { maxLength: 20, pattern: '^[0-9]+$' },
};

// No field of any script holds a control character (C0 with tab and line breaks, DEL, C1): none
// belongs in a name, an address or a code, and kept they would reach terminals, logs and
// PostgreSQL, which refuses NUL.
const CONTROL = '[\\u0000-\\u001f\\u007f-\\u009f]';
const HAS_CONTROL = new RegExp(CONTROL, 'u');

/** Whether a field's text is free of control characters: every field is checked with it. */
export function freeOfControls(value: string): boolean {
  return !HAS_CONTROL.test(value);
}

/**
 * A field's schema: a single text within its limit and free of control characters. A name is
 * the exception: the accounts' rules clean it of them (and of bidirectional marks) as they take it.
 */
function fieldSchema(name: AnyField): object {
  return name === 'name'
    ? { type: 'string', ...FIELD[name] }
    : { type: 'string', ...FIELD[name], not: { pattern: CONTROL } };
}

// A refused field, named as its user knows it.
export const FIELD_LABEL: Record<AnyField, string> = {
  email: 'The e-mail address',
  ding_id: 'The user id',
  user_id: 'The user id',
  id: 'The user id',
  refral: 'The referral code',
  name: 'The name',
  phone: 'The phone number',
  coins: 'The amount of coins',
  amount: 'The amount',
  date: 'The date',
  title: 'The title',
  acc_no: 'The wallet address',
  notice_id: 'The notice',
};

interface SchemaFault {
  keyword: string;
  instancePath: string;
  params: { missingProperty?: string };
}

/** The first refused field in plain words, rather than the schema's own text. */
export function fieldFault(faults: readonly SchemaFault[]): HttpError {
  const fault = faults[0];
  const name = fault?.params.missingProperty ?? fault?.instancePath.replace(/^\//, '') ?? '';
  const label = FIELD_LABEL[name as AnyField] ?? 'A field';
  const what =
    fault?.keyword === 'required'
      ? 'is missing.'
      : fault?.keyword === 'maxLength'
        ? 'is too long.'
        : fault?.keyword === 'type'
          ? 'must be sent once, as text.'
          : 'is not valid.';
  return new HttpError(400, `${label} ${what}`);
}

const BEARER = /^Bearer ([A-Za-z0-9._~+/=-]{16,4096})$/;

/** The request's bearer token, or null when it has none of our form. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  return BEARER.exec(header)?.[1] ?? null;
}

/** What a script's handler answers: the envelope, or a refusal of the domain's. */
export type Answer = Envelope | Refusal;

function answer(result: Answer, textData: boolean): Envelope {
  if (!(result instanceof Refusal)) return result;
  return refusal(result.message, textData ? result.message : []);
}

export interface FormScript<S extends Script> {
  script: S;
  /** "data" of this script is a text: its refusals carry their message there too. */
  textData?: boolean;
  handle(input: {
    fields: Fields<S>;
    request: FastifyRequest;
    reply: FastifyReply;
    now: number;
  }): Promise<Answer>;
}

/** A script taking its form fields, every one required, each a single text within its limit. */
export function formScript<S extends Script>(
  app: FastifyInstance,
  kit: Kit,
  def: FormScript<S>,
): void {
  const names: readonly string[] = def.script.fields;
  const textData = def.textData ?? false;
  app.post(
    scriptPath(def.script),
    {
      config: { textData, bodyType: 'form' },
      // On the route, not on the address it was asked by: every spelling of the path counts.
      onRequest: kit.limitAddress,
      schemaErrorFormatter: (faults) => fieldFault(faults as SchemaFault[]),
      schema: {
        body: {
          type: 'object',
          required: names,
          properties: Object.fromEntries(
            names.map((name) => [name, fieldSchema(name as AnyField)]),
          ),
        },
      },
    },
    async (request, reply) =>
      answer(
        await def.handle({
          fields: request.body as Fields<S>,
          request,
          reply,
          now: kit.ctx.clock.now(),
        }),
        textData,
      ),
  );
}

export interface UserScript<S extends Script, X extends object> {
  script: S;
  textData?: boolean;
  /** The field that names the user, and what it holds. */
  identity: { field: FieldName<S>; kind: IdentityKind };
  /** What the script reads about its user besides the row, fetched by the session check itself. */
  readAlong?: ReadAlong<X>;
  handle(input: {
    fields: Fields<S>;
    user: User & X;
    request: FastifyRequest;
    now: number;
  }): Promise<Answer>;
}

/** The script's name without its extension: a label for its prepared queries. */
function label(script: Script): string {
  const dot = script.name.lastIndexOf('.');
  return dot < 0 ? script.name : script.name.slice(0, dot);
}

/** A script that acts for one user: refused with 401 unless the caller is that user. */
export function userScript<S extends Script, X extends object = Record<never, never>>(
  app: FastifyInstance,
  kit: Kit,
  def: UserScript<S, X>,
): void {
  const check = prepareSessionCheck(kit.ctx.database, label(def.script), def.readAlong);
  formScript(app, kit, {
    script: def.script,
    ...(def.textData !== undefined ? { textData: def.textData } : {}),
    async handle({ fields, request }) {
      const user = await authenticate(
        kit.ctx,
        bearerToken(request),
        def.identity.kind,
        (fields as Record<string, string>)[def.identity.field]!,
        check,
      );
      request.userKey = String(user.id);
      await kit.limitUser(request);
      // The clock is read after authentication so the user's row and "now" agree.
      return def.handle({ fields, user, request, now: kit.ctx.clock.now() });
    },
  });
}
