/** Parameters of one request, sent in the order their names were added. */
export interface RequestParams {
  [paramName: string]: string | string[] | number;
}

/** Switch of the debug log, fixed at build time. */
const isLoggingEnabled = false;

export function logMessage(message: string): void {
  if (isLoggingEnabled) {
    const now = new Date();
    // eslint-disable-next-line no-console
    console.log(`${now.toLocaleTimeString()}.${now.getMilliseconds()}> ${message}`);
  }
}

/** A failure value as text: nothing gives "", a text stays, an error gives its message. */
export function getErrorMessage(error: unknown): string {
  if (error == null) {
    return '';
  }
  if (typeof error === 'string') {
    return error;
  }
  if (error instanceof Error) {
    return error.message;
  }
  return String(error);
}

/** Any object a JSON answer can hold where a record is read: records and lists alike. */
export function isObjectLike(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Timers take a 32-bit signed delay: anything longer fires after 1 ms. Longer delays are held at
 * the longest one a timer can wait, so that a huge setting waits long instead of not at all.
 */
const MAX_TIMER_DELAY_MS = 2_147_483_647;

export function clampTimerDelay(delayMs: number): number {
  return delayMs > MAX_TIMER_DELAY_MS ? MAX_TIMER_DELAY_MS : delayMs;
}

const RESOLUTION = /^(\d*)([SDWM]?)$/;

const DAY_SECONDS = 24 * 60 * 60;

/** Seconds per period by unit letter; digits alone are minutes. */
const UNIT_SECONDS: Record<string, number> = {
  '': 60,
  S: 1,
  D: DAY_SECONDS,
  W: 7 * DAY_SECONDS,
  // a month counts 31 days, so a run of them never falls short
  M: 31 * DAY_SECONDS,
};

/**
 * The longest one period of `resolution` can last, in seconds, compared case-sensitively: digits
 * are minutes ("240"), a number and S, D, W or M are seconds, days, weeks or 31-day months ("30S",
 * "2D", "3W", "6M"; the number may be left out: "D"). Undefined for any other text (ticks, hours, a
 * zero multiple): each caller picks the fallback that errs on its safe side.
 */
export function resolutionPeriodSeconds(resolution: string): number | undefined {
  const match = RESOLUTION.exec(resolution);
  if (match === null || resolution === '') {
    return undefined;
  }
  const multiple = match[1] === '' ? 1 : Number(match[1]);
  return multiple > 0 && Number.isSafeInteger(multiple) ? multiple * UNIT_SECONDS[match[2]] : undefined;
}
