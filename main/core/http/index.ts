export * from './http.errors';
export * from './address-for-log';
export * from './http-client';
export * from './reply-limits';
export * from './http.service';
export * from './api-paths';
export * from './request-utils.service';
export * from './ostrel365-api.service';
