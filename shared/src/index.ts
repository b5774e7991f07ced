export * from './constants.js';
export * from './records.js';
export * from './agents.js';
export * from './paths.js';
export * from './ciWords.js';
export * from './grouping.js';
export * from './plan.js';
