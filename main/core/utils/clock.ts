// The timers a service arms; they live in common/ so that the shell's adapter uses the same ones.
export * from '../../../common/clock';
