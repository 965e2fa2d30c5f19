import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { z } from 'zod';
import type { Database } from '../db/index.js';
import type { DB } from '../db/schema.js';
import type { Settings } from '../settings.js';
import type { CurrentUser } from '../domain/auth.js';
import type { TenantScope } from '../domain/tenant.js';

/** 'user' needs a valid token (401 otherwise); 'optional' reads one when valid; 'public' ignores it. */
export type Access = 'public' | 'optional' | 'user';

export interface Ctx {
  database: Database;
  db: Kysely<DB>;
  settings: Settings;
  /** the caller; reading it on an operation without a login throws 401 */
  readonly user: CurrentUser;
  /** the caller when a valid token came, else null */
  readonly maybeUser: CurrentUser | null;
  /** queries scoped to the caller's company (reads outside a transaction) */
  readonly t: TenantScope;
  /** runs a writing unit of work in one transaction; `t` there is scoped to the caller's company */
  write<T>(fn: (tx: Kysely<DB>, t: TenantScope) => Promise<T>): Promise<T>;
  /** this request's id in the logs and in a 500 reply; not the body's `requestId` (the client's idempotency key) */
  traceId: string;
  appId: string;
  ip: string;
  /** this service's address as callers reach it ("http://host:port"), for full picture addresses */
  origin: string;
  /** the raw token header, for Logout */
  token: string;
  log: FastifyBaseLogger;
}

export interface Operation<S extends z.ZodType = z.ZodType, R = unknown> {
  method: 'GET' | 'POST';
  /** path segment after the module when it differs from the operation's name */
  path?: string;
  access?: Access;
  /** calls a client address may make per minute, for public operations that cost a password hash */
  perAddress?: keyof Settings['perAddressPerMinute'];
  input?: S;
  /**
   * Only reads, through `ctx.db`/`ctx.t` (never `ctx.database`, never an outside effect): the router may
   * then run it while it confirms a token checked lately, and drop its answer if the check disagrees.
   */
  readOnly?: boolean;
  handler(ctx: Ctx, input: z.output<S>): Promise<R> | R;
}

export type Module = Record<string, Operation<any, any>>;

/** Declares one operation; the generic ties the handler's input to its schema. */
export function op<S extends z.ZodType, R>(def: Operation<S, R>): Operation<S, R> {
  return def;
}

/**
 * A handler's answer that is a file, not an envelope: streamed to the caller as it is written, so the
 * service's memory does not grow with its size. Input errors are thrown before it is returned and
 * are answered as envelopes.
 */
export class FileReply {
  constructor(
    readonly fileName: string,
    readonly contentType: string,
    readonly write: (out: NodeJS.WritableStream) => Promise<void>,
  ) {}
}
