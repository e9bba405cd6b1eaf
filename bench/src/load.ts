// Loads a large tree through one SDK client in chunks, each an update() the
// server commits as one write.
import type { Child } from './proc';

export async function loadChunks(
  writer: Child,
  path: string,
  total: number,
  chunk: number,
  kind: 'users' | 'tree',
): Promise<void> {
  for (let from = 0; from < total; from += chunk) {
    await writer.call('loadChunk', { path, kind, from, to: Math.min(total, from + chunk) });
  }
}
