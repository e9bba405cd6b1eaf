// Runs the peer, firebase-server@1.1.0, from the folder it was installed into at
// run time, so it never enters the workspace's dependencies.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { usersChunk } from '../fixtures';
import { peerDir } from '../sdk';
import { serve } from './serve';

interface PeerServer {
  getPort(): number;
  close(): Promise<void>;
}
type PeerCtor = new (
  opts: { port: number; address: string },
  name: string,
  data: unknown,
) => PeerServer;

let server: PeerServer | undefined;

serve({
  start: (a: { users?: number }) => {
    const req = createRequire(join(peerDir(), 'package.json'));
    const FirebaseServer = req('firebase-server') as PeerCtor;
    const data = a.users ? { usertable: usersChunk(0, a.users) } : null;
    server = new FirebaseServer({ port: 0, address: '127.0.0.1' }, 'peer', data);
    return new Promise<number>((resolve) => {
      const poll = () => {
        let port = 0;
        try {
          port = server!.getPort();
        } catch {
          // getPort() throws until the socket is bound
        }
        if (port) resolve(port);
        else setTimeout(poll, 10);
      };
      poll();
    });
  },
});
