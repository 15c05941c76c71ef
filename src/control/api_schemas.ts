/**
 * What the control API answers, as TypeBox schemas: the routes declare them, the OpenAPI document
 * publishes them and every JSON answer is checked against its route's schema before it is sent.
 * Types the shell already has (native screens, history records) are tied to theirs at compile time,
 * so a change on either side that the other does not follow fails the type check.
 */
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import type { BridgeCallRecord, PushRecord, RunningUpload, ScenarioState } from '../host/launch_types.ts';
import type { UiNode, UiScreen } from '../platform/native_ui.ts';
import type { SimEvent } from '../sim/event_log.ts';
import type { MockInfo } from '../webview/bridge/handler_mocks.ts';

/** True when each type is assignable to the other. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** Compiles only when given `true`: ties a schema to the type it describes. */
function tied<T extends true>(_check: T): void {}

/** What every failed request is answered with. */
export const ErrorAnswer = Type.Object(
  { error: Type.String({ description: 'what went wrong, in one sentence' }) },
  { $id: 'ErrorAnswer' },
);

/** A JSON object whose fields this document does not name (a service's state, a JSON Schema). */
const JsonObject = (description: string) => Type.Record(Type.String(), Type.Unknown(), { description });

/**
 * The top byte is alpha, then red, green and blue: 0xFF1677FF is opaque with red 22, green 119 and
 * blue 255. JSON has no hex numbers, so it travels as 4279662591.
 */
const colour = Type.Integer({ description: 'a 32-bit ARGB colour, as 0xFF1677FF' });
/**
 * Plain properties, not a schema: they are spread into the `positioned` node beside its child, and
 * wrapped in an object for a box's padding. A change here reaches both.
 */
const edges = {
  top: Type.Optional(Type.Number()),
  right: Type.Optional(Type.Number()),
  bottom: Type.Optional(Type.Number()),
  left: Type.Optional(Type.Number()),
};
/**
 * Used for a box's radius when the corners differ; a corner may be left out.
 */
const corners = {
  topLeft: Type.Optional(Type.Number()),
  topRight: Type.Optional(Type.Number()),
  bottomRight: Type.Optional(Type.Number()),
  bottomLeft: Type.Optional(Type.Number()),
};

/** A node of a native screen: the shared vocabulary the shell's own screens are built from. */
export const UiNodeSchema = Type.Recursive(
  (Node) =>
    Type.Union([
      Type.Object({ type: Type.Literal('stack'), children: Type.Array(Node) }),
      Type.Object({ type: Type.Literal('positioned'), ...edges, child: Node }),
      Type.Object({ type: Type.Literal('center'), child: Node }),
      Type.Object({
        type: Type.Union([Type.Literal('column'), Type.Literal('row')]),
        children: Type.Array(Node),
        mainAxis: Type.Optional(
          Type.Union([
            Type.Literal('start'),
            Type.Literal('center'),
            Type.Literal('end'),
            Type.Literal('spaceBetween'),
          ]),
        ),
        crossAxis: Type.Optional(
          Type.Union([
            Type.Literal('start'),
            Type.Literal('center'),
            Type.Literal('end'),
            Type.Literal('stretch'),
          ]),
        ),
      }),
      Type.Object({
        type: Type.Literal('box'),
        child: Type.Optional(Node),
        color: Type.Optional(colour),
        expand: Type.Optional(Type.Boolean()),
        width: Type.Optional(Type.Number()),
        height: Type.Optional(Type.Number()),
        padding: Type.Optional(
          Type.Union([Type.Number(), Type.Object(edges)], { description: 'every side, or side by side' }),
        ),
        radius: Type.Optional(
          Type.Union([Type.Number(), Type.Object(corners)], { description: 'every corner, or one by one' }),
        ),
        border: Type.Optional(Type.Object({ width: Type.Number(), color: colour })),
      }),
      Type.Object({ type: Type.Literal('scroll'), child: Node }),
      Type.Object({
        type: Type.Literal('text'),
        text: Type.String(),
        color: Type.Optional(colour),
        size: Type.Optional(Type.Number()),
        bold: Type.Optional(Type.Boolean()),
        maxLines: Type.Optional(Type.Integer({ minimum: 1 })),
      }),
      Type.Object({
        type: Type.Literal('icon'),
        icon: Type.String(),
        size: Type.Optional(Type.Number()),
        color: Type.Optional(colour),
      }),
      Type.Object({
        type: Type.Literal('image'),
        asset: Type.Optional(Type.String()),
        src: Type.Optional(Type.String()),
        fit: Type.Optional(
          Type.Union([Type.Literal('cover'), Type.Literal('contain'), Type.Literal('fill')]),
        ),
        width: Type.Optional(Type.Number()),
        height: Type.Optional(Type.Number()),
      }),
      Type.Object({
        type: Type.Literal('progress'),
        color: Type.Optional(colour),
        value: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
        size: Type.Optional(Type.Number()),
      }),
      Type.Object({ type: Type.Literal('gap'), size: Type.Number() }),
      Type.Object({ type: Type.Literal('webView'), viewId: Type.String() }),
      Type.Object({
        type: Type.Literal('button'),
        id: Type.String(),
        label: Type.String(),
        variant: Type.Optional(
          Type.Union([
            Type.Literal('elevated'),
            Type.Literal('filled'),
            Type.Literal('outlined'),
            Type.Literal('text'),
          ]),
        ),
        enabled: Type.Optional(Type.Boolean()),
        icon: Type.Optional(Type.String()),
        color: Type.Optional(colour),
        size: Type.Optional(Type.Number()),
        child: Type.Optional(Node),
      }),
    ]),
  { $id: 'UiNode' },
);
// `tied` does nothing at run time. A node type added on one side alone makes `Same` false, which
// its type parameter does not accept, so the compiler stops here.
tied<Same<Static<typeof UiNodeSchema>, UiNode>>(true);

/**
 * The root refers to the node schema by its `$id` instead of copying it, so whatever validates a
 * screen must have the node schema registered too. `modal` is optional because the home screen is
 * pushed with only an id, a kind and a root.
 */
export const UiScreenSchema = Type.Object(
  {
    id: Type.String({ description: 'stable while the screen is open' }),
    kind: Type.Union([
      Type.Literal('home'),
      Type.Literal('page'),
      Type.Literal('dialog'),
      Type.Literal('bottomSheet'),
      Type.Literal('overlay'),
    ]),
    root: Type.Ref(UiNodeSchema),
    modal: Type.Optional(Type.Boolean({ description: 'dims what lies below and takes its taps' })),
    passThrough: Type.Optional(Type.Boolean({ description: 'drawn only: taps reach what lies below' })),
    transient: Type.Optional(
      Type.Boolean({ description: "comes and goes by itself; leaves the page's own dialogs open" }),
    ),
  },
  { $id: 'UiScreen' },
);
tied<Same<Static<typeof UiScreenSchema>, UiScreen>>(true);
/**
 * Held under the same name as the answers' field, so they can take it in by shorthand and describe
 * the list alike.
 */
const screens = Type.Array(Type.Ref(UiScreenSchema), {
  description: 'the open native screens, bottom to top',
});

/**
 * Sizes and progress are integers, so a progress of 49.5 or 101 fails the check, while `startedAt`
 * may carry a fraction.
 */
const RunningUploadSchema = Type.Object({
  taskId: Type.String(),
  url: Type.String({ description: 'without query or fragment' }),
  sent: Type.Integer({ description: 'bytes the connection has taken' }),
  total: Type.Integer(),
  progress: Type.Integer({ minimum: 0, maximum: 100, description: 'whole percent' }),
  startedAt: Type.Number(),
});
tied<Same<Static<typeof RunningUploadSchema>, RunningUpload>>(true);

/**
 * A map from kind to count: two answers waiting for one kind appear as that kind's key with 2. The
 * keys are open, so a new kind needs no change here.
 */
const queuedAnswers = Type.Record(Type.String(), Type.Integer({ minimum: 0 }), {
  description: 'how many answers are queued, by kind',
});

/**
 * Both levels of the map are open: a service may be added, or may add fields to its state, without
 * a change here. The check only asks that each state is an object.
 */
export const PhoneStateAnswer = Type.Object({
  services: Type.Record(Type.String(), JsonObject("the service's state"), {
    description: "every service's state, by name",
  }),
  nextAnswers: queuedAnswers,
});

/**
 * `url` must be present even when there is no address: null is allowed, leaving the field out is
 * not. The counts do not have to match the length of a history: with 1200 lines ever kept and 200
 * dropped, `logs` is still 1200.
 */
export const ShellStateAnswer = Type.Object({
  phone: PhoneStateAnswer,
  foreground: Type.Boolean(),
  online: Type.Boolean(),
  baseUrl: Type.String({ description: 'the H5 site' }),
  url: Type.Union([Type.String(), Type.Null()], { description: "the main web view's address" }),
  screens,
  uploads: Type.Array(RunningUploadSchema),
  counts: Type.Object(
    {
      logs: Type.Integer(),
      calls: Type.Integer(),
      pushes: Type.Integer(),
      simEvents: Type.Integer(),
    },
    { description: 'entries ever kept in each history, dropped ones included' },
  ),
});

export const ScreensAnswer = Type.Object({ screens });
/**
 * `ok` can only be true. A failure is told by the status and an `ErrorAnswer`, so clients do not
 * have to test for `ok: false`.
 */
export const PressAnswer = Type.Object({ ok: Type.Literal(true), screens });
export const OkAnswer = Type.Object({ ok: Type.Literal(true) });
export const BackAnswer = Type.Object({
  ok: Type.Literal(true),
  foreground: Type.Boolean({ description: 'false when back left the app' }),
});
export const UploadsAnswer = Type.Object({ uploads: Type.Array(RunningUploadSchema) });
export const HandlersAnswer = Type.Object({
  registered: Type.Array(Type.String(), { description: 'in registration order' }),
  missing: Type.Array(Type.String()),
});

/**
 * Only these three fields are required. Extra ones are allowed explicitly, because an OpenAPI
 * document may carry more at its top level, such as `components` with the shared schemas.
 */
export const OpenApiAnswer = Type.Object(
  { openapi: Type.String(), info: JsonObject('title and version'), paths: JsonObject('the routes') },
  { additionalProperties: true },
);

/**
 * Adds a prefix to the description, so 'one answer' reads "a JSON Schema: one answer". The check
 * only sees an object; it does not verify that the value is a valid JSON Schema.
 */
const jsonSchema = (description: string) => JsonObject(`a JSON Schema: ${description}`);
/**
 * Shared by two answers: the service list uses it as it is, and the list of next answers extends
 * it with a count.
 */
const NextAnswerKindSchema = Type.Object({
  kind: Type.String({ description: '"<service>.<request>"' }),
  summary: Type.String(),
  answer: jsonSchema('one answer'),
});
export const ServicesAnswer = Type.Object({
  services: Type.Array(
    Type.Object({
      name: Type.String(),
      actions: Type.Array(
        Type.Object({ name: Type.String(), summary: Type.String(), body: jsonSchema('the body it takes') }),
      ),
      nextAnswerKinds: Type.Array(NextAnswerKindSchema),
    }),
  ),
});
/**
 * Open on purpose of its uses: one schema serves the states and action results of differing
 * services, so only an object is required.
 */
export const ServiceStateAnswer = JsonObject("the service's state, or what the action made");

/**
 * `Composite` merges the two into one flat object with `kind`, `summary`, `answer` and `queued`,
 * rather than nesting one in the other. A kind with nothing waiting can still be listed, with 0.
 */
export const NextAnswersAnswer = Type.Object({
  kinds: Type.Array(
    Type.Composite([NextAnswerKindSchema, Type.Object({ queued: Type.Integer({ minimum: 0 }) })]),
  ),
  nextAnswers: queuedAnswers,
});
export const QueuedAnswer = Type.Object({ nextAnswers: queuedAnswers });

/**
 * `result` and `error` are both optional, and the schema does not itself enforce that just one is
 * there. `mocked` is either true or absent; false would fail the check.
 */
const BridgeCallSchema = Type.Object({
  name: Type.String(),
  args: Type.Array(Type.Unknown()),
  result: Type.Optional(Type.Unknown({ description: 'the answer, when the handler answered' })),
  error: Type.Optional(Type.String({ description: 'why the call was rejected, when it was' })),
  mocked: Type.Optional(Type.Literal(true, { description: 'answered by a mock: the handler did not run' })),
  startedAt: Type.Number(),
  durationMs: Type.Number(),
});
tied<Same<Static<typeof BridgeCallSchema>, BridgeCallRecord>>(true);
const PushSchema = Type.Object({ script: Type.String(), at: Type.Number() });
tied<Same<Static<typeof PushSchema>, PushRecord>>(true);
/**
 * `seq` counts from the first event ever, not from the start of the list: an event with 41 had 40
 * before it, even if those are no longer kept.
 */
const SimEventSchema = Type.Object({
  seq: Type.Integer({ description: '1 for the first event ever recorded' }),
  at: Type.Number(),
  kind: Type.String(),
  detail: JsonObject('what was asked'),
});
tied<Same<Static<typeof SimEventSchema>, SimEvent>>(true);

/** A page of a history: `next` is where the following page starts. */
const historyPage = <K extends string, T extends TSchema>(key: K, entry: T) =>
  Type.Object({
    since: Type.Integer(),
    next: Type.Integer(),
    ...({ [key]: Type.Array(entry) } as { [k in K]: ReturnType<typeof Type.Array<T>> }),
  });
/**
 * The key names the list, so this one has `since`, `next` and `logs`. The cast in `historyPage`
 * keeps that name in the static type, where a computed key would otherwise widen to any string.
 */
export const LogsAnswer = historyPage('logs', Type.String());
export const CallsAnswer = historyPage('calls', BridgeCallSchema);
export const PushesAnswer = historyPage('pushes', PushSchema);
export const SimEventsAnswer = historyPage('events', SimEventSchema);

/** A bridge answer: what a mock answers in a handler's place. */
export const EnvelopeSchema = Type.Object(
  {
    code: Type.Integer({ description: "0 for success; the modules' error codes otherwise" }),
    message: Type.String(),
    data: Type.Optional(Type.Unknown({ description: 'null when absent' })),
  },
  { additionalProperties: false },
);
/**
 * `Required` makes `data` mandatory here although an envelope may omit it, so an answer without
 * data has to be listed with `data: null`. With `times` 3 and `used` 2, one more call is answered
 * by the mock before the handler runs again.
 */
const MockSchema = Type.Object({
  handler: Type.String(),
  answers: Type.Union([Type.Array(Type.Required(EnvelopeSchema)), Type.Null()], {
    description: 'used in order, the last one repeating; null when a function computes them (set in process)',
  }),
  times: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()], {
    description: 'how many calls it answers in all before the handler runs again; null for every call',
  }),
  used: Type.Integer({ minimum: 0, description: 'calls answered so far' }),
});
tied<Same<Static<typeof MockSchema>, MockInfo>>(true);
export const MocksAnswer = Type.Object({ mocks: Type.Array(MockSchema) });

/**
 * JSON has no undefined, so an expression that gives undefined and one that gives null look the
 * same to the client.
 */
export const EvaluateAnswer = Type.Object({
  value: Type.Unknown({ description: "the expression's value (awaited), as JSON; null for undefined" }),
});
/**
 * `loaded: false` beside `ok: true` is not an error: the request was carried out, but no page
 * finished loading.
 */
export const OpenAnswer = Type.Object({
  ok: Type.Literal(true),
  url: Type.Union([Type.String(), Type.Null()], { description: "the main web view's address now" }),
  loaded: Type.Boolean({ description: 'whether a page finished loading (false for a URL handed elsewhere)' }),
});
/**
 * An element reaching from x 100 to x 151 is touched at 125.5, so the coordinates are numbers and
 * not integers.
 */
export const TapAnswer = Type.Object({
  ok: Type.Literal(true),
  x: Type.Number({ description: "the touch, at the element's centre (CSS pixels)" }),
  y: Type.Number(),
});

/**
 * The field must still be present, unlike with `Type.Optional`. Without a description the options
 * stay empty, so no undefined `description` key ends up in the schema.
 */
const nullable = <T extends TSchema>(t: T, description?: string) =>
  Type.Union([t, Type.Null()], description ? { description } : {});
/**
 * Two clocks meet here: the scenario's `startedAt` is epoch time, a step's is relative to it. A
 * scenario started at 1000000 with a step at 250 ran that step at 1000250.
 */
export const ScenarioStateAnswer = Type.Object({
  state: Type.Union([
    Type.Literal('idle'),
    Type.Literal('playing'),
    Type.Literal('done'),
    Type.Literal('failed'),
    Type.Literal('stopped'),
  ]),
  name: nullable(Type.String()),
  startedAt: nullable(Type.Number(), 'epoch milliseconds'),
  steps: Type.Array(
    Type.Object({
      index: Type.Integer({ minimum: 0 }),
      step: Type.String({ description: 'the step in words' }),
      state: Type.Union([
        Type.Literal('pending'),
        Type.Literal('running'),
        Type.Literal('done'),
        Type.Literal('failed'),
        Type.Literal('skipped'),
      ]),
      startedAt: nullable(Type.Number(), "milliseconds from the scenario's start"),
      endedAt: nullable(Type.Number()),
      error: nullable(Type.String()),
    }),
  ),
  error: nullable(Type.String(), 'why it failed, naming the step'),
});
// The state names are compared too, so a state added to `ScenarioState` has to be added to the
// unions above as well.
tied<Same<Static<typeof ScenarioStateAnswer>, ScenarioState>>(true);

/** Schemas the others refer to by `$id`; the API registers them once. */
export const sharedSchemas: readonly TSchema[] = [ErrorAnswer, UiNodeSchema, UiScreenSchema];

/**
 * `answers` looks these texts up with a non-null assertion, so a code newly allowed there needs
 * its text here; the compiler would not notice a missing one.
 */
const failures: Record<number, string> = {
  400: 'the request does not follow its schema',
  401: 'missing or wrong token',
  403: "addressed to another name than this machine's loopback",
  404: 'nothing of that name',
};

/**
 * A route's answers: `ok` on 200, `{error}` on 401 and 403 (every route), on the `also` codes, and
 * on any other failure (a body too large, a fault of the shell).
 */
export function answers(
  ok: TSchema | { content: Record<string, { schema: TSchema }> },
  ...also: (400 | 404)[]
) {
  // Makes a new object for each status, so each carries its own description while all refer to the
  // one `ErrorAnswer`.
  const error = (description: string) => ({ ...Type.Ref(ErrorAnswer), description });
  // OpenAPI requires a description on every response. Results of `content` and schemas that bring
  // their own are used as they are; others, such as `ScreensAnswer`, are copied with 'OK' added,
  // which leaves the shared schema untouched.
  const out: Record<string, unknown> = { 200: 'description' in ok ? ok : { ...ok, description: 'OK' } };
  // With 404 as the extra code this fills in 401, 403 and 404. The default sort compares as text,
  // which agrees with numeric order for three-digit codes.
  for (const code of [...also, 401, 403].sort()) out[code] = error(failures[code]!);
  // `default` is OpenAPI's key for any status without an entry of its own, such as 500.
  out.default = error('any other failure');
  return out;
}

/** An answer that is not JSON: a page, a picture, a file, a stream. */
export function content(type: string, description: string) {
  // The outer description belongs to the response and is the one `answers` looks for; the inner
  // one describes the body. The string schema stands for the whole body, whatever its media type.
  return { description, content: { [type]: { schema: Type.String({ description }) } } };
}

/**
 * Derived from the schemas, so there is no second definition to tie: changing a field above
 * changes these types for the code that uses them.
 */
export type ShellState = Static<typeof ShellStateAnswer>;
export type PhoneState = Static<typeof PhoneStateAnswer>;
