// The content security policy of the client page and the pages beside it: nothing by default,
// scripts only from the own origin (wasm compilation allowed for the OPAQUE and Argon2id
// modules), no inline script or style, and connections only to the own origin plus the
// origins given (the service's HTTP and WebSocket origins when another origin serves the page,
// the desktop host's loopback bridge); no page may be framed by another. STUN and relay servers
// are not sources: WebRTC's ICE traffic is not governed by connect-src, and browsers report
// "stun:" or "turn:" entries there as invalid on every page load.

/** An origin such as "https://example.org" or "http://127.0.0.1:8787", checked strictly. */
const ORIGIN = /^(https?|wss?):\/\/[a-z0-9.-]+(:\d{1,5})?$|^(https?|wss?):\/\/\[[0-9a-f:]+\](:\d{1,5})?$/i;

export interface ContentPolicyOptions {
  /** Extra origins the page may connect to (HTTP(S) or WS(S)). */
  connect?: string[];
}

/** The WebSocket origin matching an HTTP origin (https gives wss). */
export function webSocketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

/** For a service at `origin`: the origin itself and its WebSocket twin. */
export function serviceSources(origin: string): string[] {
  return [origin, webSocketOrigin(origin)];
}

export function contentSecurityPolicy(options: ContentPolicyOptions = {}): string {
  const connect = ["'self'"];
  for (const source of options.connect ?? []) {
    if (!ORIGIN.test(source)) throw new Error(`not an origin for connect-src: "${source}"`);
    if (!connect.includes(source)) connect.push(source);
  }
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src ${connect.join(' ')}`,
    "base-uri 'none'",
    "form-action 'none'",
    // No other site may frame the pages (clickjacking the send or delete buttons).
    "frame-ancestors 'none'",
  ].join('; ');
}
