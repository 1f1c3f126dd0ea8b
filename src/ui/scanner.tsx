// The scanner screen: the camera, read until it shows a pairing link's QR code.
import { Icon, Link } from 'framework7-react';
import { useEffect, useRef, type ReactNode } from 'react';
import type { Finish } from './overlay';
import { firstPairingCode } from './texts';

interface _Code {
  rawValue?: string | null;
}
interface _Detector {
  detect(source: HTMLVideoElement): Promise<_Code[]>;
}

/** The browser's own BarcodeDetector where it reads QR codes, else the bundled WebAssembly reader. */
async function _makeDetector(): Promise<_Detector> {
  const native = (globalThis as { BarcodeDetector?: { new (o: { formats: string[] }): _Detector; getSupportedFormats?(): Promise<string[]> } }).BarcodeDetector;
  if (native) {
    try {
      const formats = (await native.getSupportedFormats?.()) ?? [];
      if (formats.includes('qr_code')) return new native({ formats: ['qr_code'] });
    } catch {
      // fall through to the bundled reader
    }
  }
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) } });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

const _pace = 120;

export interface ScannerProps {
  finish: Finish<string>;
}

/** Full-screen camera that completes with the first pairing link it reads. */
export function ScannerScreen({ finish }: ScannerProps): ReactNode {
  const video = useRef<HTMLVideoElement>(null);
  const screen = useRef<HTMLDivElement>(null);
  const track = useRef<MediaStreamTrack | undefined>(undefined);
  const torch = useRef(false);
  const accepted = useRef(false);
  const finishRef = useRef(finish);
  finishRef.current = finish;

  useEffect(() => {
    let live = true;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let detections = 0;

    const onCodes = (codes: _Code[]) => {
      // How many frames were read: lets a test tell "nothing accepted" from "nothing read yet".
      screen.current?.setAttribute('data-detections', String(++detections));
      if (accepted.current) return;
      const text = firstPairingCode(codes);
      if (text === undefined) return;
      accepted.current = true;
      finishRef.current(text);
    };

    (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch {
        return; // no camera or no permission: the user leaves with back
      }
      if (!live) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      track.current = stream.getVideoTracks()[0];
      const el = video.current;
      if (!el) return;
      el.srcObject = stream;
      await el.play().catch(() => {});
      let detector: _Detector;
      try {
        detector = await _makeDetector();
      } catch {
        return;
      }
      const tick = async () => {
        if (!live || accepted.current) return;
        if (el.readyState >= 2) {
          try {
            onCodes(await detector.detect(el));
          } catch {
            // detection errors are passing; the next frame is tried
          }
        }
        if (live && !accepted.current) timer = setTimeout(tick, _pace);
      };
      void tick();
    })();

    return () => {
      live = false;
      if (timer) clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
      track.current = undefined;
    };
  }, []);

  const toggleTorch = () => {
    const t = track.current;
    if (!t || t.readyState !== 'live') return;
    const caps = (t.getCapabilities?.() ?? {}) as { torch?: boolean };
    if (!caps.torch) return;
    const next = !torch.current;
    t.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] }).then(
      () => { torch.current = next; },
      () => {},
    );
  };

  return (
    <div className="scanner-screen" ref={screen}>
      <div className="scanner-bar">
        <Link iconOnly className="scanner-back" aria-label="Back" onClick={() => finishRef.current()}>
          <Icon material="arrow_back" />
        </Link>
        <div className="scanner-title">Scan pairing code</div>
        <Link iconOnly className="scanner-torch" tooltip="Torch" aria-label="Torch" onClick={toggleTorch}>
          <Icon material="flashlight_on" />
        </Link>
      </div>
      <div className="scanner-body">
        <video ref={video} className="scanner-video" muted playsInline autoPlay />
        <div className="scanner-frame" />
        <div className="scanner-text">
          Point at the code in the Pixhaul plugin.{'\n'}Click the blurred code in Figma to reveal it.
        </div>
      </div>
    </div>
  );
}
