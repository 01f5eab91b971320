// The payload's reading lives beside its writing in the contract, so that the two cannot drift apart.
export { parsePayload, type Payload } from '../../contract/push.js';
