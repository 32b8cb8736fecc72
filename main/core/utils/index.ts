export * from './process';
export * from './helpers';
