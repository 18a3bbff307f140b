import type { Socket } from '../../platform/websocket';
import { encodeJson, type JsonObject } from '../../shared/json_codec';

/** Hands one text frame to the socket; a client that throws instead of rejecting is treated the same. */
export function sendText(socket: Socket, text: string): Promise<void> {
  try {
    return socket.send(text);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Sends a packet whose loss does not matter (pong, ack, keep-alive); a loss is only reported. */
export function sendAndForget(socket: Socket, packet: JsonObject, onLost: (error: unknown) => void): void {
  sendText(socket, encodeJson(packet)).catch(onLost);
}
