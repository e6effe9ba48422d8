import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceReply } from '../../../contract/common';
import type { ServiceConfig } from '../config';
import type { Db } from '../db';
import type { User } from '../auth';
import { expired, fail, NeedsSignIn, Refusal, special } from '../reply';
import type { SmsSender } from '../sms';
import type { CounterStore } from '../ratelimit';
import type { UploadStore } from '../uploads';

export interface Services {
  db: Db;
  config: ServiceConfig;
  sms: SmsSender;
  uploads: UploadStore;
  /** hit counters shared by every instance of the service (rate limits) */
  counters: CounterStore;
}

export type Params = Record<string, string>;

export interface Ctx extends Services {
  params: Params;
  /** the signed-in user, or null */
  user: User | null;
  request: FastifyRequest;
  /** the signed-in user; a call without one is answered with code -1 */
  needUser(): User;
}

export type Handler = (ctx: Ctx) => Promise<ServiceReply>;

declare module 'fastify' {
  interface FastifyRequest {
    user: User | null;
  }
}

function flatten(source: unknown, into: Params): void {
  if (!source || typeof source !== 'object') return;
  for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (first === undefined || first === null) continue;
    into[key] = typeof first === 'string' ? first : String(first);
  }
}

/** Parameters from the query, then the form body (which wins). */
export function readParams(request: FastifyRequest): Params {
  const params: Params = {};
  flatten(request.query, params);
  flatten(request.body, params);
  return params;
}

/** Registers a service path that answers GET and POST alike. */
export function route(app: FastifyInstance, services: Services, path: string, handler: Handler): void {
  app.route({
    method: ['GET', 'POST'],
    url: `/${path}`,
    handler: async (request) => {
      const ctx: Ctx = {
        ...services,
        params: readParams(request),
        user: request.user,
        request,
        needUser() {
          if (!request.user) throw new NeedsSignIn();
          return request.user;
        },
      };
      try {
        return await handler(ctx);
      } catch (err) {
        if (err instanceof NeedsSignIn) return expired();
        if (err instanceof Refusal) return err.code === 2 ? special(err.message) : fail(err.message);
        throw err;
      }
    },
  });
}

// Parameter readers. Each refuses with a message for the user when the value is not acceptable.

export function text(params: Params, name: string, max = 1000): string {
  const value = (params[name] ?? '').trim();
  if (value.length > max) throw new Refusal('参数过长');
  if (value.includes('\0')) throw new Refusal('参数错误');
  return value;
}

/** A value as sent, untrimmed (passwords). */
export function raw(params: Params, name: string, max = 1000): string {
  const value = params[name] ?? '';
  if (value.length > max) throw new Refusal('参数过长');
  // PostgreSQL's text holds no NUL character; no form field sends one
  if (value.includes('\0')) throw new Refusal('参数错误');
  return value;
}

export function optionalInt(params: Params, name: string): number | null {
  const raw = (params[name] ?? '').trim();
  if (raw === '') return null;
  if (!/^-?\d{1,12}$/.test(raw)) throw new Refusal('参数错误');
  const value = Number(raw);
  // Integer columns hold 32 bits: a value beyond them names nothing, and PostgreSQL refuses to compare it.
  if (value > 2 ** 31 - 1 || value < -(2 ** 31)) throw new Refusal('参数错误');
  return value;
}

export function requiredInt(params: Params, name: string, message = '参数错误'): number {
  const value = optionalInt(params, name);
  if (value === null) throw new Refusal(message);
  return value;
}

export function requiredId(params: Params, name: string, message = '参数错误'): number {
  const value = requiredInt(params, name, message);
  if (value < 1) throw new Refusal(message);
  return value;
}

export const PER_PAGE = 10;

/** The page number asked for (1 when absent), and its offset. */
export function paging(
  params: Params,
  perPage = PER_PAGE,
): { page: number; offset: number; perPage: number } {
  const page = optionalInt(params, 'page') ?? 1;
  if (page < 1 || page > 100000) throw new Refusal('参数错误');
  return { page, offset: (page - 1) * perPage, perPage };
}
