import { TqResponse } from '../core/tq_response.ts';
import { errorText, type Logger } from '../utils/logger.ts';

/**
 * Runs a handler's body. When it throws, the failure is an error line (`logPrefix` and the error's
 * text) and the answer is code -1 with `messagePrefix` and the error's text.
 */
export async function guarded(
  logger: Logger,
  logPrefix: string,
  messagePrefix: string,
  run: () => Promise<unknown>,
): Promise<unknown> {
  try {
    return await run();
  } catch (e) {
    logger.e(`${logPrefix}${errorText(e)}`);
    return TqResponse.error(-1, `${messagePrefix}${errorText(e)}`).toMap();
  }
}
