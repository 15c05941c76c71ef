/**
 * One service of the simulated phone, named once and reached the same way from the control API,
 * the CLI and the device panel: its state, its actions and the kinds of next answers it takes.
 * Schemas are plain JSON Schema, so the control surface validates bodies without the phone
 * depending on a schema library.
 */
export type JsonSchema = Readonly<Record<string, unknown>>;

/** `POST /api/phone/<service>/<action>` with a JSON body; answers the service's new state. */
export interface PhoneAction {
  readonly summary: string;
  /** JSON Schema of the body (an object schema). */
  readonly body: JsonSchema;
  /** Throws PhoneActionError for a request the caller got wrong. */
  run(body: Record<string, unknown>): unknown | Promise<unknown>;
}

/** How the next requests of a kind ("permissions.camera") may be answered. */
export interface NextAnswerKind {
  readonly kind: string;
  readonly summary: string;
  /** JSON Schema of one answer. */
  readonly answer: JsonSchema;
}

export interface PhoneService {
  /** One of the design's service names: "permissions", "device", "apps", ... */
  readonly name: string;
  /** JSON-serialisable; `GET /api/phone/<service>`. */
  state(): unknown;
  readonly actions: Readonly<Record<string, PhoneAction>>;
  readonly nextAnswerKinds?: readonly NextAnswerKind[];
}

/** The `format` of a field naming a file of the machine the shell runs on. */
export const machinePathFormat = 'machine-path';

/**
 * A field naming a file of the machine the shell runs on, by its absolute path. The CLI reads a
 * relative one from its own working folder, as any command does.
 */
export function machinePath(description: string): JsonSchema {
  return { type: 'string', minLength: 1, maxLength: 4096, format: machinePathFormat, description };
}

/** A request to a phone service that the caller got wrong (answered 4xx with its message). */
export class PhoneActionError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A next answer that fails the request as the platform would: `{"error": {"code", "message"}}`. */
export const platformErrorAnswer: JsonSchema = {
  type: 'object',
  required: ['error'],
  properties: {
    error: {
      type: 'object',
      required: ['code'],
      properties: { code: { type: 'string', minLength: 1 }, message: { type: 'string' } },
      additionalProperties: false,
    },
  },
  additionalProperties: false,
};
