/** The Socket.IO namespaces of the chat server's origin: the chat itself, the live boards, the members' standing. */
export const CHAT_NAMESPACE = '/';
export const BOARD_NAMESPACE = '/board';
export const MEMBER_NAMESPACE = '/member';

/** Nothing is sent this way on a namespace that only listens or only tells. */
export type NoEvents = Record<string, never>;
