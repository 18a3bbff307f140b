/**
 * How a release build's refusal of ws:// reaches JavaScript: Android's network security policy
 * forbids cleartext, OkHttp fails the connection before it is made with
 * UnknownServiceException("CLEARTEXT communication to <host> not permitted by network security
 * policy") (okhttp3's ExchangeFinder/RealConnection), and React Native's WebSocketModule passes
 * that message on (onFailure → "websocketFailed", the close's reason in WebSocket.js).
 */
const OKHTTP_CLEARTEXT_REFUSED = /^CLEARTEXT communication to .* not permitted by network security policy$/;

/** What the driver reads after "WebSocket hatası: " instead of OkHttp's English. */
export const CLEARTEXT_REFUSED_TEXT = 'şifresiz bağlantıya (ws://) izin yok, sunucu wss:// olmalı';

/** A connection failure's message as the screens show it. */
export function connectionFailureText(message: string): string {
  return OKHTTP_CLEARTEXT_REFUSED.test(message) ? CLEARTEXT_REFUSED_TEXT : message;
}
