// The shared process runner and the script encoders.

export * from './process';
export * from './encoders';
