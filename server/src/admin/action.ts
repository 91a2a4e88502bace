// Console actions: the members' action shape (fields, envelope, dispatcher), with an operator and
// the roles and stage each one admits in place of a member's session.
import type { FastifyRequest } from 'fastify';
import type { Action, ActionContext } from '../api/action.js';
import type { Envelope } from '../util/envelope.js';
import type { FieldSet, Infer } from '../api/fields.js';
import type { OperatorRole } from '../db/types.js';
import { requireOperator, type Access, type Operator } from './operatorSession.js';

export interface ConsoleAction extends Action {
  readonly access: Access | undefined;
}

export interface OperatorContext<F> extends ActionContext<F> {
  operator: Operator;
}

type Reply = Envelope | Promise<Envelope>;

/** An action for a signed-in operator of one of `roles` (admins pass all), after the second factor unless `stage` says otherwise. */
export function operatorAction<S extends FieldSet = Record<never, never>>(
  options: { roles: readonly OperatorRole[]; stage?: Access['stage']; fields?: S },
  run: (ctx: OperatorContext<Infer<S>>) => Reply,
): ConsoleAction {
  const access: Access = { roles: options.roles, stage: options.stage ?? 'verified' };
  return {
    fields: options.fields ?? {},
    session: true,
    get: false,
    needsProfile: false,
    access,
    run: (ctx) => run({ ...(ctx as unknown as OperatorContext<Infer<S>>), operator: ctx.session as unknown as Operator }),
  };
}

/** An action anyone who reaches the console may call: signing in. */
export function openConsoleAction<S extends FieldSet>(options: { fields: S }, run: (ctx: ActionContext<Infer<S>>) => Reply): ConsoleAction {
  return { fields: options.fields, session: false, get: false, needsProfile: false, access: undefined, run: run as Action['run'] };
}

/** The dispatcher's session check on the console: the operator, for the action's roles and stage. */
export function consoleSession(request: FastifyRequest, action: Action): Promise<Operator> {
  const access = (action as ConsoleAction).access;
  if (!access) throw new Error('a console action with a session must name its roles');
  return requireOperator(request, access);
}

export const ALL_ROLES = ['support', 'finance', 'admin'] as const satisfies readonly OperatorRole[];
