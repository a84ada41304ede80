/** Parameters of one request, sent in the order their names were added. */
export interface RequestParams {
  [paramName: string]: string | string[] | number;
}

/** Any answer that carries a status. */
export interface UdfResponse {
  s: string;
}

export interface UdfOkResponse extends UdfResponse {
  s: 'ok';
}

export interface UdfErrorResponse {
  s: 'error';
  errmsg: string;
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

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
