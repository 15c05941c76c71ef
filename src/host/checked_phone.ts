import type { NextAnswerKind } from '../sim/phone_service.ts';
import { PhoneActionError, type PhoneService } from '../sim/phone_service.ts';
import type { SimPhone } from '../sim/sim_phone.ts';
import { schemaProblem } from './node/schema_check.ts';

/** One action of a phone service: the body is checked against its schema, as the control API checks it. */
export type PhoneActionCall = (body?: Record<string, unknown>) => Promise<unknown>;

/** The phone's services by name, their actions by name: `device.network.set({ online: false })`. */
export type CheckedPhone = { readonly [service: string]: { readonly [action: string]: PhoneActionCall } };

/** What is wrong with these answers for `kind`, as the control API says it; null when they may be queued. */
export function nextAnswerProblem(
  kinds: readonly NextAnswerKind[],
  kind: string,
  answers: readonly unknown[],
): string | null {
  const k = kinds.find((x) => x.kind === kind);
  if (!k)
    return `unknown next-answer kind "${kind}"; known kinds: ${kinds.map((x) => x.kind).join(', ') || '(none)'}`;
  for (let i = 0; i < answers.length; i++) {
    const problem = schemaProblem(k.answer, answers[i], `answers/${i}`);
    if (problem !== null) return problem;
  }
  return null;
}

/** Next answers queued in process are refused as the control API refuses them. */
export function checkNextAnswers(phone: SimPhone): void {
  phone.nextAnswers.checkWith((kind, answers) => {
    const problem = nextAnswerProblem(phone.nextAnswerKinds(), kind, answers);
    if (problem !== null) throw new TypeError(`next answers for "${kind}": ${problem}`);
  });
}

/** The phone's service actions, checked and run as `POST /api/phone/<service>/<action>` runs them. */
export function checkedPhone(phone: SimPhone): CheckedPhone {
  const services = new Map<string, object>();
  const actionsOf = (service: PhoneService) => {
    let actions = services.get(service.name);
    if (!actions) {
      actions = lookup(
        () => Object.keys(service.actions),
        (name) => {
          if (!Object.hasOwn(service.actions, name))
            throw new PhoneActionError(
              404,
              `phone service "${service.name}" has no action "${name}"; its actions: ${Object.keys(service.actions).join(', ') || '(none)'}`,
            );
          const action = service.actions[name]!;
          return async (body: Record<string, unknown> = {}) => {
            // The schema fills defaults in: the caller's object stays as it was.
            const sent = structuredClone(body);
            const problem = schemaProblem(action.body, sent, 'body');
            if (problem !== null) throw new PhoneActionError(400, `${service.name}.${name}: ${problem}`);
            const result = await action.run(sent);
            return result === undefined ? service.state() : result;
          };
        },
      );
      services.set(service.name, actions);
    }
    return actions;
  };
  return lookup(
    () => phone.services.map((s) => s.name),
    (name) => {
      const service = phone.service(name);
      if (!service)
        throw new PhoneActionError(
          404,
          `unknown phone service "${name}"; known: ${phone.services.map((s) => s.name).join(', ')}`,
        );
      return actionsOf(service);
    },
  ) as CheckedPhone;
}

/**
 * An object whose fields are looked up by name when read: a wrong name throws, naming the right
 * ones, instead of reading as undefined. Symbols and "then" (asked by await and by printers) read
 * as absent.
 */
function lookup(names: () => string[], get: (name: string) => unknown): object {
  return new Proxy(Object.create(null) as object, {
    get: (_t, key) => (typeof key === 'symbol' || key === 'then' || key === 'toJSON' ? undefined : get(key)),
    has: (_t, key) => typeof key === 'string' && names().includes(key),
    ownKeys: () => names(),
    getOwnPropertyDescriptor: (_t, key) =>
      typeof key === 'string' && names().includes(key)
        ? { value: get(key), enumerable: true, configurable: true, writable: false }
        : undefined,
  });
}
