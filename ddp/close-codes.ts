// WebSocket close codes the server and the app agree on.

/**
 * The server process is stopping or restarting (RFC 6455's registered 1012, "service
 * restart"): every call it took has been answered, and the app connects again at once,
 * without its back-off, to reach another process through the balancer.
 */
export const RECONNECT_NOW_CLOSE_CODE = 1012;
