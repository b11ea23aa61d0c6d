/** Room names: every socket of a member joins its user room, and its device session's room. */
export const userRoom = (id: number): string => `user:${id}`;
export const conversationRoom = (id: number): string => `conv:${id}`;
export const sessionRoom = (id: string): string => `session:${id}`;
