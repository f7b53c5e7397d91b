export * from './endpoints.ts';
export * from './codes.ts';
export * from './countries.ts';
export * from './currencies.ts';
export * from './rules.ts';
export * from './amounts.ts';
