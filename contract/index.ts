export * from './account';
export * from './agent';
export * from './common';
export * from './contact';
export * from './listings';
export * from './operations';
export * from './rules';
export * from './search';
