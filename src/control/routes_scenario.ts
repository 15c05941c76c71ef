/*
 * Starts, reports and stops scenarios on the shell's scenario player. YAML is parsed before the
 * route's schema is applied, so YAML and JSON bodies pass the same checks and reach the player as
 * the same kind of value. Starting does not wait for the end, so a client follows the progress by
 * asking for the state, which every route here answers.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ShellHandle } from '../host/launch_types.ts';
import { parseScenarioText, ScenarioError, ScenarioStepSchema } from '../host/scenario.ts';
import { ApiError } from './api_error.ts';
import { answers, ScenarioStateAnswer } from './api_schemas.ts';

/**
 * Fastify parses only JSON and plain text by itself; a body of another type is refused with 415
 * unless a parser is added for it.
 */
const yamlTypes = ['application/yaml', 'application/x-yaml', 'text/yaml'];

/** Scenarios: a timeline played on the shell, its progress, and stopping it. */
export function scenarioRoutes(app: FastifyInstance, shell: ShellHandle): void {
  // A scenario file may be posted as it is.
  app.addContentTypeParser(yamlTypes, { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseScenarioText(String(body), 'the body'));
    } catch (e) {
      // Handed over as a 400 with the parser's message; a plain error without a status would be
      // answered as a 500.
      done(new ApiError(400, (e as Error).message), undefined);
    }
  });
  app.get(
    '/api/scenario',
    {
      schema: {
        summary: 'The scenario playing now, or the last one played: each step with its state and times',
        tags: ['scenario'],
        response: answers(ScenarioStateAnswer),
      },
    },
    async () => shell.scenario.state(),
  );
  app.post(
    '/api/scenario',
    {
      schema: {
        summary:
          'Checks a scenario (JSON, or YAML as application/yaml) and plays it, stopping the one playing; answers at once (progress: GET /api/scenario). A wrong step is refused, naming it, and nothing plays',
        tags: ['scenario'],
        body: Type.Object(
          {
            name: Type.Optional(Type.String()),
            // Steps are checked one by one, so that a refusal names the step.
            steps: Type.Array(Type.Record(Type.String(), Type.Unknown(), { description: 'one step' }), {
              minItems: 1,
              description: `the steps, in order; each follows this schema: ${JSON.stringify(ScenarioStepSchema)}`,
            }),
          },
          { additionalProperties: false },
        ),
        response: answers(ScenarioStateAnswer, 400),
      },
    },
    async (req) => {
      try {
        // Not awaited, so the request does not last as long as the scenario. The catch therefore
        // sees only what play throws before it returns, not a later rejection.
        void shell.scenario.play(req.body);
      } catch (e) {
        // Only a ScenarioError is the caller's mistake; anything else goes on unchanged to the
        // framework's error handling.
        if (e instanceof ScenarioError) throw new ApiError(400, e.message);
        throw e;
      }
      return shell.scenario.state();
    },
  );
  app.delete(
    '/api/scenario',
    {
      schema: {
        summary: 'Stops the scenario playing now (the steps left are skipped)',
        tags: ['scenario'],
        response: answers(ScenarioStateAnswer),
      },
    },
    async () => {
      // Awaited so that the state below is read after the stop has finished.
      await shell.scenario.stop();
      return shell.scenario.state();
    },
  );
}
