export * from './endpoints.ts';
export * from './codes.ts';
