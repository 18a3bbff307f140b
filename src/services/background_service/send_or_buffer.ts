import { _bufferPacket, type BufferedType } from './buffer';
import type { TrackingService } from './service_state';
import { sendText } from './socket_send';

export interface SendOptions {
  /** What becomes of the packet while there is no connection; a failed send always buffers it. */
  whenOffline: 'buffer' | 'drop';
}

/**
 * The one rule for a packet the server must get: sent at once while connected, kept in the
 * buffer when the send fails, or when offline if so asked. The connection's state decides; the
 * buffer only stores.
 */
export function _sendOrBuffer(svc: TrackingService, text: string, type: BufferedType, options: SendOptions): void {
  const { _connected, _ws } = svc.connection;
  if (_connected && _ws) {
    sendText(_ws, text).catch(() => _bufferPacket(svc, text, type));
  } else if (options.whenOffline === 'buffer') {
    void _bufferPacket(svc, text, type);
  }
}
