// The 32-bit ceiling of ids and whole amounts, shared with the client.
export { INT32_MAX } from '@kelvora/common';
