export { Requester } from './requester';
export type { IRequester, RequesterOptions } from './requester';
export type { RequestParams, UdfResponse, UdfOkResponse, UdfErrorResponse } from './helpers';
