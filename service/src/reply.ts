import type { ServiceReply } from '../../contract/common';

export function ok<T>(data: T, msg = '操作成功'): ServiceReply<T> {
  return { code: 1, msg, data };
}

export function fail(msg: string): ServiceReply<null>;
export function fail<T>(msg: string, data: T): ServiceReply<T>;
export function fail(msg: string, data: unknown = null): ServiceReply {
  return { code: 0, msg, data };
}

export function expired(): ServiceReply<null> {
  return { code: -1, msg: '登录已失效，请重新登录', data: null };
}

/** Code 2: the call-specific condition (for a listing's detail: no views left). */
export function special(msg: string): ServiceReply<null> {
  return { code: 2, msg, data: null };
}

/** A reply of code 1 already written as JSON (a kept page), sent as it stands. */
export class JsonReply<T> {
  /** the reply's data, as the text holds it (for the type only) */
  declare readonly data: T;
  constructor(readonly text: string) {}
}

/** Thrown by routes and rules to refuse a request with a message for the user. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: 0 | 2 = 0,
  ) {
    super(message);
  }
}
