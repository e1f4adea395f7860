import { io } from 'socket.io-client';
import { Decoder } from 'socket.io-parser';
import type { DeviceConnection } from '../device/live/AgentFolders.ts';
import { ItemsEncoder } from '../device/live/ItemsEncoder.ts';

/** Opens the device connection: token as authentication, polling then websocket, reconnecting at most every 30 s. */
export function connectDevice(url: string, token: string): DeviceConnection {
  const socket = io(url, { auth: { token }, transports: ['polling', 'websocket'], reconnection: true, reconnectionDelayMax: 30000, forceNew: true, parser: { Encoder: ItemsEncoder, Decoder } });
  return Object.assign(socket, { close: () => void socket.disconnect(), sendsEncodedItems: true }) as unknown as DeviceConnection;
}
