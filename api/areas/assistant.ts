// The assistant account that sends the system's chat messages has no endpoints of its own: its
// messages reach the user through the chat server.
export const assistantEndpoints = {} as const;
