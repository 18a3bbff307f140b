import type { Socket } from '../../platform/websocket';
import { encodeJson, type JsonObject } from '../../shared/json_codec';

/**
 * What may wait in a client's send queue. Beyond it nothing more is queued: pongs and acks are
 * dropped and ticks kept in the buffer, so a server that pings without reading cannot make the
 * queue, and the device's memory, grow without end.
 */
export const SEND_QUEUE_LIMIT_BYTES = 64 * 1024;

/** Bytes waiting in the socket's send queue, 0 where the client does not tell. */
export function queuedBytes(socket: Socket): number {
  return socket.bufferedAmount?.() ?? 0;
}

export function hasRoom(socket: Socket): boolean {
  return queuedBytes(socket) <= SEND_QUEUE_LIMIT_BYTES;
}

/** Hands one text frame to the socket; a client that throws instead of rejecting is treated the same. */
export function sendText(socket: Socket, text: string): Promise<void> {
  try {
    return socket.send(text);
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Sends a packet whose loss does not matter (pong, ack, keep-alive); a loss is only reported.
 * Over a full queue it is dropped without a report, or a flood of pings would flood the log.
 */
export function sendAndForget(socket: Socket, packet: JsonObject, onLost: (error: unknown) => void): void {
  if (!hasRoom(socket)) return;
  sendText(socket, encodeJson(packet)).catch(onLost);
}
