export * from './tables';
export * from './user-message';
export * from './reply-fields';
export * from './judge';
