// What other areas use of the assistant: queueing a chat message in their transaction, sending
// what is queued, and its account, which the lists of people leave out.
export { assistantUserId } from './account';
export { dispatch, dispatchNow, queue, type ChatOut, type Queued } from './outbox';
export { ASSISTANT_NAME } from './texts';
