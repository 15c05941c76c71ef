import { PlatformException } from '../platform/platform_exception.ts';
import { errorText } from './logger.ts';

/** Classifies a picker or capture failure: -8 permanently denied or restricted, -7 denied, -1 anything else. */
export function detectPermissionErrorCode(error: unknown): number {
  const text = errorText(error);
  // The media library writes its permission states by these names in its errors.
  if (text.includes('unauthorized') || text.includes('restricted')) return -8;
  if (text.includes('denied')) return -7;
  if (!(error instanceof PlatformException)) return -1;
  const code = error.code.toLowerCase();
  if (code.includes('restricted')) return -8;
  if (code.includes('denied')) return -7;
  return -1;
}
