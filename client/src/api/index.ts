export * from './NorvoApi';
export * from './records';
export * from './transport';
