export { TestingShell, type TestingShellOptions, headersToRecord } from './testingShell.js';
export { TestingWindow, TestingPage } from './testingWindow.js';
export type { ShellCall } from './recorder.js';
