// Our own skill package writer: the ZIP layer, skill packages and the named test fixtures.
export * from './zip';
export * from './package';
export * from './fixtures';
