/**
 * Conversation and message records as the page keeps them: replaced whole by id when a newer
 * copy comes. The messenger, calls and stories all draw from here.
 */
export {};
