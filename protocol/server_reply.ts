/**
 * The header with which the app's server marks every reply it makes itself: it could not reach the
 * maps service, the service gave no reply in time, the client is over its rate limit, or the server
 * refused the request. Such a reply is no answer of the service. Replies that the server hands on
 * from the service (or from its emulator) never carry it.
 */
export const SERVER_REPLY_HEADER = 'Lintara-Server-Reply';
