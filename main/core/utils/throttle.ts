// The throttle of the services; it lives in common/ so that the shell's adapter uses the same one.
export * from '../../../common/throttle';
