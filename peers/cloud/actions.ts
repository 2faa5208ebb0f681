import type { z } from 'zod';
import { Refusal, type Envelope } from './envelope.js';
import { describeIssues } from './parameters.js';
import type { SignedUser } from './request-guard.js';
import type { Fields } from './signing.js';

export type ServiceName = 'account' | 'presentation';

export const SERVICE_PREFIX: Record<ServiceName, string> = {
  account: '/molq-webapi/',
  presentation: '/tranzo-web/',
};

/**
 * - `user`: a signed, unexpired login is required;
 * - `optional`: works logged out; a request that carries `Authorization` is still checked in full;
 * - `renewal`: a signed login whose token may have expired (the token renewal only).
 */
export type Access = 'user' | 'optional' | 'renewal';

type UserFor<A extends Access> = A extends 'optional' ? SignedUser | null : SignedUser;

export interface ActionInput<P, A extends Access> {
  params: P;
  user: UserFor<A>;
  /** Raw request fields, for the few actions that look beyond their parameters. */
  fields: Fields;
}

export interface ActionDefinition<S extends z.ZodType, A extends Access> {
  service: ServiceName;
  path: string;
  method: 'GET' | 'POST';
  access: A;
  /** A read changes nothing, so a repeat may simply run again; its reply is not kept. */
  reads?: boolean;
  params: S;
  handle(input: ActionInput<z.output<S>, A>): Envelope | Promise<Envelope>;
}

export interface Action {
  readonly service: ServiceName;
  readonly path: string;
  readonly method: 'GET' | 'POST';
  readonly access: Access;
  readonly reads: boolean;
  run(fields: Fields, user: SignedUser | null): Promise<Envelope>;
}

export function defineAction<S extends z.ZodType, A extends Access>(definition: ActionDefinition<S, A>): Action {
  return {
    service: definition.service,
    path: definition.path,
    method: definition.method,
    access: definition.access,
    reads: definition.reads === true,
    async run(fields, user) {
      if (definition.access !== 'optional' && user === null) throw new Refusal('请先登录');
      const parsed = definition.params.safeParse(fields);
      if (!parsed.success) throw new Refusal(describeIssues(parsed.error));
      return definition.handle({ params: parsed.data, user: user as UserFor<A>, fields });
    },
  };
}
