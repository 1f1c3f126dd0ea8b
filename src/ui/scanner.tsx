// The scanner screen: the camera, read until it shows a pairing link's QR code; without a camera,
// why not, and the other way to pair.
import { Button } from 'framework7-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Glyph, IconButton } from './controls';
import { useFocusTrap } from './focus';
import type { ShowMessage } from './messages';
import type { Finish } from './overlay';
import { firstPairingCode, foreignCodeMessage } from './texts';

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
/** A code that is not a pairing code is mentioned at most this often while it stays in view. */
const _foreignEvery = 1000;

export interface ScannerProps {
  finish: Finish<string>;
  /** "Paste link", offered in place of the camera when there is none. */
  onPaste?: () => void;
  /** Where "That code is not a Pixhaul code" goes; nowhere when not given. */
  message?: ShowMessage;
}

/** Why the camera cannot be used. */
export type CameraProblem = 'denied' | 'missing' | 'busy' | 'insecure';

/** What the camera's failure means for the user: permission, no camera, or a camera held elsewhere. */
export function cameraProblem(err: unknown): CameraProblem {
  const name = (err as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'denied';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'busy';
    default:
      return 'missing';
  }
}

const _problemText: Record<CameraProblem, { title: string; text: string }> = {
  denied: {
    title: 'No access to the camera',
    text: 'Allow the camera for Pixhaul in the browser or app settings to scan, or paste the link that the plugin copies.',
  },
  missing: { title: 'No camera found', text: 'This device has no camera Pixhaul can use. Paste the link that the plugin copies instead.' },
  busy: { title: 'The camera is busy', text: 'Another app is using the camera. Close it and come back, or paste the link that the plugin copies.' },
  insecure: {
    title: 'No camera on this address',
    text: 'The browser offers the camera only to secure (https) pages. Paste the link that the plugin copies instead.',
  },
};

/** Full-screen camera that completes with the first pairing link it reads. */
export function ScannerScreen({ finish, onPaste, message }: ScannerProps): ReactNode {
  const [problem, setProblem] = useState<CameraProblem>();
  const messageRef = useRef(message);
  messageRef.current = message;
  const video = useRef<HTMLVideoElement>(null);
  const screen = useRef<HTMLDivElement>(null);
  const track = useRef<MediaStreamTrack | undefined>(undefined);
  const torch = useRef(false);
  const [torchOn, setTorchOn] = useState(false);
  const accepted = useRef(false);
  const finishRef = useRef(finish);
  finishRef.current = finish;
  useFocusTrap(screen);

  useEffect(() => {
    let live = true;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let detections = 0;
    let foreignAt = -Infinity;

    const onCodes = (codes: _Code[]) => {
      // How many frames were read: lets a test tell "nothing accepted" from "nothing read yet".
      screen.current?.setAttribute('data-detections', String(++detections));
      if (accepted.current) return;
      const text = firstPairingCode(codes);
      if (text === undefined) {
        // A code was read but is not ours: say so, once a second at most while it stays in view.
        const now = performance.now();
        if (codes.some((c) => typeof c.rawValue === 'string') && now - foreignAt >= _foreignEvery) {
          foreignAt = now;
          messageRef.current?.(foreignCodeMessage);
        }
        return;
      }
      accepted.current = true;
      finishRef.current(text);
    };

    (async () => {
      const media = globalThis.navigator?.mediaDevices;
      if (!media?.getUserMedia) {
        // Browsers offer no camera at all to pages that are not a secure context.
        setProblem(globalThis.isSecureContext === false ? 'insecure' : 'missing');
        return;
      }
      try {
        stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (err) {
        if (live) setProblem(cameraProblem(err));
        return;
      }
      if (!live) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      track.current = stream.getVideoTracks()[0];
      // A camera taken away while scanning (unplugged, or revoked) is the same as none.
      track.current?.addEventListener('ended', () => {
        if (live && !accepted.current) setProblem('missing');
      });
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
      () => {
        torch.current = next;
        setTorchOn(next);
      },
      () => {},
    );
  };

  // Without a camera there is no torch to switch: the button goes with the camera.
  return (
    <div className="scanner-screen" ref={screen}>
      <div className="scanner-bar">
        <IconButton icon={<Glyph name="arrow_back" />} label="Back" className="scanner-back" onClick={() => finishRef.current()} />
        <h1 className="scanner-title">Scan pairing code</h1>
        {problem === undefined ? (
          <IconButton icon={<Glyph name="flashlight_on" />} label="Torch" className="scanner-torch" pressed={torchOn} onClick={toggleTorch} />
        ) : null}
      </div>
      <main className="scanner-body">
        <video ref={video} className="scanner-video" muted playsInline autoPlay hidden={problem !== undefined} aria-label="Camera" />
        {problem === undefined ? (
          <>
            <div className="scanner-frame" aria-hidden="true" />
            <div className="scanner-text" data-snackbar-above="">
              <span className="scanner-text-scrim">
                Point at the code in the Pixhaul plugin.{'\n'}Click the blurred code in Figma to reveal it.
              </span>
            </div>
          </>
        ) : (
          <div className="scanner-problem" data-problem={problem} role="alert">
            <Glyph name="no_photography" className="scanner-problem-icon" />
            <h2 className="scanner-problem-title">{_problemText[problem].title}</h2>
            <div className="scanner-problem-text">{_problemText[problem].text}</div>
            {onPaste ? (
              <Button type="button" fill round className="scanner-paste" onClick={onPaste}>
                <Glyph name="content_paste" size={18} />
                <span className="btn-label">Paste link</span>
              </Button>
            ) : null}
          </div>
        )}
      </main>
    </div>
  );
}
