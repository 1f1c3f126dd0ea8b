// A minimal app shell over the share-target module, built with the web app plugin by e2e/pwa.spec.ts.
import { onSharedFiles, registerServiceWorker, takeStashedShares, webHeldShares } from '../../../src/platform/web/share_target';

interface Received {
  how: 'launch' | 'shared';
  name: string;
  type: string;
  size: number;
  sha256: string;
}

const received: Received[] = [];
const refusals: string[] = [];
const w = window as unknown as { received: Received[]; refusals: string[]; shellReady: boolean; pageToken: number };
w.received = received;
w.refusals = refusals;
w.pageToken = Math.random();

async function record(files: File[], how: Received['how']): Promise<void> {
  for (const f of files) {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await f.arrayBuffer()));
    const sha256 = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
    received.push({ how, name: f.name, type: f.type, size: f.size, sha256 });
    const li = document.createElement('li');
    li.textContent = `${how}: ${f.name}`;
    document.getElementById('shares')!.append(li);
  }
}

onSharedFiles((files) => void record(files, 'shared'));
webHeldShares(async () => {}).onRefused((text) => refusals.push(text));
void takeStashedShares().then((files) => record(files, 'launch'));
void registerServiceWorker();
w.shellReady = true;
