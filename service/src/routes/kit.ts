import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ApiData, ApiParams, ApiPath, ServiceReply } from '../../../contract/api';
import type { ServiceConfig } from '../config';
import type { Db } from '../db';
import type { PaymentProviders } from '../providers/payments';
import type { User } from '../auth';
import { expired, fail, JsonReply, Refusal, special } from '../reply';
import type { SmsSender } from '../providers/sms/sender';
import { publishing as withinRate, takeUploadBudget } from '../limits';
import { sentPictureBytes } from '../pictures';
import type { UploadStore } from '../providers/pictures/store';
import { PER_PAGE, type Paging } from '../rules/paging';

export interface Services {
  db: Db;
  config: ServiceConfig;
  sms: SmsSender;
  uploads: UploadStore;
  /** the payment provider of each method */
  payments: PaymentProviders;
}

export type Params = Record<string, string>;

export interface Ctx extends Services {
  /** the signed-in user, or null */
  user: User | null;
  request: FastifyRequest;
}

/** The context of a path that needs a user. */
export interface UserCtx extends Ctx {
  user: User;
}

/** What a handler may answer for a path: that path's reply data, or a refusal without data. */
export type Reply<P extends ApiPath> = ServiceReply<ApiData<P>> | ServiceReply<null> | JsonReply<ApiData<P>>;

declare module 'fastify' {
  interface FastifyRequest {
    user: User | null;
  }
  interface FastifyContextConfig {
    /** the path answers -1 without a signed-in user */
    needsUser?: boolean;
    /** the names of the parameters the path reads */
    params?: readonly string[];
  }
}

/** Parameters are flat: a value is text or a number, or a list of them of which the first counts. */
function flatten(source: unknown, into: Params): void {
  if (!source || typeof source !== 'object') return;
  if (Array.isArray(source)) throw new Refusal('参数错误');
  for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
    const first: unknown = Array.isArray(value) ? value[0] : value;
    if (first === undefined || first === null) continue;
    if (typeof first === 'object') throw new Refusal('参数错误');
    into[key] = typeof first === 'string' ? first : String(first);
  }
}

/**
 * C0 and C1 control characters other than tab and line breaks: no form sends one, PostgreSQL's text
 * holds no NUL, and on a terminal they retitle windows, clear screens and overwrite lines. With them
 * the bidirectional embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069): in a name
 * shown to another user or the operator they reorder what follows ("\u202egnp.exe" reads "exe.png").
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** Parameters from the query, then the form body (which wins); a control character in any is refused. */
export function readParams(request: FastifyRequest): Params {
  const params: Params = {};
  flatten(request.query, params);
  flatten(request.body, params);
  for (const value of Object.values(params)) if (CONTROL.test(value)) throw new Refusal('参数错误');
  return params;
}

/** Reads one parameter by name; refuses with a message for the user when the value is not acceptable. */
export type Reader<T> = (params: Params, name: string) => T;

/** A route's parameters: a reader per name, read in the order declared (the first failure answers). */
export type ParamSpec = Record<string, Reader<unknown>>;
export type ParamValues<S> = { [K in keyof S]: S[K] extends Reader<infer T> ? T : never };

/** The parameter names of a path in the contract, of every form it takes (none for a call without parameters). */
type ParamNames<P extends ApiPath> =
  ApiParams<P> extends infer T
    ? T extends unknown
      ? string extends keyof T
        ? never
        : keyof T & string
      : never
    : never;

/** A spec that reads every parameter of the path's contract entry. */
export type ContractSpec<P extends ApiPath> = { [K in ParamNames<P>]: Reader<unknown> };

/** No name beyond the contract's: a name the contract lacks fails the typecheck. */
export type OnlyContract<P extends ApiPath, S> = S &
  NoInfer<{ [K in Exclude<keyof S, ParamNames<P>>]: never }>;

function readAll<S extends object>(spec: S, params: Params): ParamValues<S> {
  const values: Record<string, unknown> = {};
  for (const [name, reader] of Object.entries(spec as ParamSpec)) values[name] = reader(params, name);
  return values as ParamValues<S>;
}

/** Body limits: a small default; paths that carry pictures as data URLs get room for each. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;
/** an 8 MB picture as base64 (4/3), URL-encoded ("+" and "/" become three characters), with room to spare */
export const PICTURE_BODY_BYTES = 12.5 * 1024 * 1024;

export interface RouteOptions {
  /** how many pictures a request may carry as data URLs */
  pictures?: number;
}

export function bodyLimitFor(options: RouteOptions = {}): number {
  return DEFAULT_BODY_LIMIT + (options.pictures ?? 0) * PICTURE_BODY_BYTES;
}

/**
 * Registers a public service path that answers GET and POST alike. Its parameters are read and
 * checked by the spec before the handler runs; the handler answers with the reply data of its path.
 */
export function route<P extends ApiPath, S extends ContractSpec<P>>(
  app: FastifyInstance,
  services: Services,
  path: P,
  spec: OnlyContract<P, S>,
  handler: (ctx: Ctx, params: ParamValues<S>) => Promise<Reply<P>>,
  options: RouteOptions = {},
): void {
  register(app, services, path, false, spec, handler, options);
}

/** A service path that needs a signed-in user: without one it answers -1 before reading anything. */
export function userRoute<P extends ApiPath, S extends ContractSpec<P>>(
  app: FastifyInstance,
  services: Services,
  path: P,
  spec: OnlyContract<P, S>,
  handler: (ctx: UserCtx, params: ParamValues<S>) => Promise<Reply<P>>,
  options: RouteOptions = {},
): void {
  register(
    app,
    services,
    path,
    true,
    spec,
    handler as (ctx: Ctx, params: ParamValues<S>) => Promise<Reply<P>>,
    options,
  );
}

/** The bytes of the pictures carried as data URLs in the parameters, lists of them included, in KiB. */
export function pictureKib(params: Params): number {
  let bytes = 0;
  for (const value of Object.values(params)) bytes += sentPictureBytes(value);
  return Math.ceil(bytes / 1024);
}

/** Publishes within the account's rate (limits.ts). */
export function publishing<T>(ctx: UserCtx, work: () => Promise<T>): Promise<T> {
  return withinRate(ctx.db, ctx.config.publishRate, ctx.user.id, work);
}

function register<P extends ApiPath, S extends object>(
  app: FastifyInstance,
  services: Services,
  path: P,
  needsUser: boolean,
  spec: S,
  handler: (ctx: Ctx, params: ParamValues<S>) => Promise<Reply<P>>,
  options: RouteOptions,
): void {
  app.route({
    method: ['GET', 'POST'],
    url: `/${path}`,
    config: { needsUser, params: Object.keys(spec) },
    bodyLimit: bodyLimitFor(options),
    handler: async (request, reply) => {
      if (needsUser && !request.user) return expired();
      const ctx: Ctx = { ...services, user: request.user, request };
      try {
        const params = readParams(request);
        const values = readAll(spec, params);
        if (options.pictures) {
          const who = { userId: ctx.user?.id ?? null, ip: request.ip };
          await takeUploadBudget(ctx.db, ctx.config.uploadBudget, who, pictureKib(params), Date.now());
        }
        const answer = await handler(ctx, values);
        if (!(answer instanceof JsonReply)) return answer;
        reply.type('application/json; charset=utf-8');
        return answer.text;
      } catch (err) {
        if (err instanceof Refusal) return err.code === 2 ? special(err.message) : fail(err.message);
        throw err;
      }
    },
  });
}

// Parameter readers. Absent values read as empty text.

/** Text, trimmed; longer than `max` characters is refused "参数过长". */
export function str(max = 1000): Reader<string> {
  return (params, name) => {
    const value = (params[name] ?? '').trim();
    if (value.length > max) throw new Refusal('参数过长');
    return value;
  };
}

/** Text as sent, untrimmed (passwords, data URLs). */
export function rawStr(max = 1000): Reader<string> {
  return (params, name) => {
    const value = params[name] ?? '';
    if (value.length > max) throw new Refusal('参数过长');
    return value;
  };
}

/** A whole number, or null when absent or empty; anything else is refused with `message`. */
export function optInt(message = '参数错误'): Reader<number | null> {
  return (params, name) => {
    const raw = (params[name] ?? '').trim();
    if (raw === '') return null;
    if (!/^-?\d{1,12}$/.test(raw)) throw new Refusal(message);
    const value = Number(raw);
    // Integer columns hold 32 bits: a value beyond them names nothing, and PostgreSQL refuses to compare it.
    if (value > 2 ** 31 - 1 || value < -(2 ** 31)) throw new Refusal(message);
    return value;
  };
}

/** A required whole number within the bounds given. */
export function int(options: { min?: number; max?: number; message?: string } = {}): Reader<number> {
  const { min = -Infinity, max = Infinity, message = '参数错误' } = options;
  const read = optInt(message);
  return (params, name) => {
    const value = read(params, name);
    if (value === null || value < min || value > max) throw new Refusal(message);
    return value;
  };
}

/** A record id: a whole number from 1. */
export function id(message = '参数错误'): Reader<number> {
  return int({ min: 1, message });
}

/** One of the codes given. */
export function oneOf<T extends number>(values: readonly T[], message = '参数错误'): Reader<T> {
  const read = optInt(message);
  return (params, name) => {
    const value = read(params, name);
    if (value === null || !values.includes(value as T)) throw new Refusal(message);
    return value as T;
  };
}

/** Codes joined by commas, each one of those given; null for an empty text (no filter). */
export function codeList<T extends number>(values: readonly T[], max = 60): Reader<T[] | null> {
  const text = str(max);
  return (params, name) => {
    const raw = text(params, name);
    if (raw === '') return null;
    return raw.split(',').map((part) => {
      const code = /^\d{1,2}$/.test(part.trim()) ? Number(part.trim()) : NaN;
      if (!values.includes(code as T)) throw new Refusal('参数错误');
      return code as T;
    });
  };
}

/**
 * The value of another reader, or null where it refuses: for a code that the rule refuses at its
 * own turn, after the checks that come first.
 */
export function orNull<T>(reader: Reader<T>): Reader<T | null> {
  return (params, name) => {
    try {
      return reader(params, name);
    } catch (err) {
      if (err instanceof Refusal) return null;
      throw err;
    }
  };
}

/** The value of another reader, or undefined when the parameter was not sent at all. */
export function optional<T>(reader: Reader<T>): Reader<T | undefined> {
  return (params, name) => (params[name] === undefined ? undefined : reader(params, name));
}

/** The page number asked for (1 when absent), with its offset. */
export function page(perPage = PER_PAGE): Reader<Paging> {
  const read = optInt();
  return (params, name) => {
    const n = read(params, name) ?? 1;
    if (n < 1 || n > 100000) throw new Refusal('参数错误');
    return { page: n, offset: (n - 1) * perPage, perPage };
  };
}
