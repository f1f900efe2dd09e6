export * from './types.js';
export { createPlatform, REGISTRY_FILE_NAME } from './createPlatform.js';
export { ChildProcessToolRunner, MAX_TOOL_OUTPUT_BYTES } from './toolRunner.js';
export { writeFileAtomic } from './atomicWrite.js';
export { trustedCaCertificates } from './caBundle.js';
