// The far end of a raw data channel for throughput runs: a peer in this process that counts bytes,
// acknowledges every 8 frames and answers once it has them all (the first frame says how many).
import { Answerer } from '../../src/plugin_side/answerer';
import { SignalRegistration } from '../../src/plugin_side/signaling';
import { nodePluginPlatform } from '../../receiver/platform';

export async function countingPeer(port: number, key: string) {
  const server = { host: '127.0.0.1', port, path: '/', key, secure: false };
  let answerer!: Answerer;
  const platform = nodePluginPlatform({ bindAddress: '127.0.0.1' });
  const reg = new SignalRegistration(platform, server, (m) => answerer.handle(m));
  answerer = new Answerer({
    createPeerConnection: platform.createPeerConnection,
    send: (m) => reg.send(m),
    onConnection: (c) => {
      let expected = -1;
      let got = 0;
      let frames = 0;
      c.frames.listen((f) => {
        if (expected < 0) {
          expected = Number(new DataView(f.buffer, f.byteOffset).getBigUint64(0));
          return;
        }
        got += f.length;
        frames++;
        if (frames % 8 === 0) {
          const ack = new Uint8Array(4);
          new DataView(ack.buffer).setUint32(0, frames);
          c.send(ack);
        }
        if (got >= expected) c.send(new Uint8Array([1]));
      });
    },
  });
  const id = await reg.start();
  return {
    id,
    server,
    stop: async () => {
      await reg.stop([]);
      await answerer.closeAll();
    },
  };
}
