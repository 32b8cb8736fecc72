export * from './ostrel365-error';
export * from './errors';
export { tryCatch, tryCatchAsync, type TryCatchResult } from '../../../common/try-catch';
