export * from './process';
export * from './helpers';
export * from './private-files';
