import type { Server } from 'node:http';

import type { BackendContext } from './context';

export type Realtime = { close(): Promise<void> };

// The WebSocket endpoint at /realtime/v1/websocket; until it exists upgrades are refused.
export async function attachRealtime(server: Server, _ctx: BackendContext): Promise<Realtime> {
  const refuse = (_req: unknown, socket: { destroy(): void }) => socket.destroy();
  server.on('upgrade', refuse);
  return {
    async close() {
      server.off('upgrade', refuse);
    },
  };
}
