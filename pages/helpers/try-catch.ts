// The pages use the shared guards without a logger: a failure goes to the page's console.
export { tryCatch, tryCatchAsync, type TryCatchResult } from '../../common/try-catch';
