import jsQR from 'jsqr';
import { useEffect, useRef, useState } from 'react';
import './qr_scan_frame.css';

export const CAMERA_UNAVAILABLE = 'Camera unavailable — tap a nearby device or use Direct Link.';

/** How often a camera frame is read for a code, in milliseconds. */
const DECODE_EVERY_MS = 160;
/** Frames are decoded at most this wide (the decoder's cost grows with the pixels). */
const DECODE_MAX_WIDTH = 640;
/**
 * The same code again counts as a new scan only after it was out of sight this
 * long, so that a code held still is read once, not again each time the camera restarts.
 */
const SAME_CODE_GAP_MS = 1500;

export interface QrScanFrameProps {
  /** False stops the camera (the frame stays); true starts it again. */
  readonly running: boolean;
  /** Every new capture, with the text of each code in it (QR codes only). */
  readonly onDetect: (texts: readonly string[]) => void;
}

/**
 * The camera scanner in its frame: a rounded square with corner brackets, the
 * camera view filling it, and the caption under it. Codes are decoded in the
 * page with a bundled decoder; nothing leaves the device.
 */
export function QrScanFrame({ running, onDetect }: QrScanFrameProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [unavailable, setUnavailable] = useState(false);
  const detect = useRef(onDetect);
  detect.current = onDetect;
  const last = useRef<{ text: string; seenAt: number } | undefined>(undefined);

  useEffect(() => {
    if (!running) return;
    // The camera was off: a code still in view when it comes back is the same scan.
    if (last.current) last.current = { ...last.current, seenAt: Date.now() };
    let stopped = false;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    const decodeLoop = (): void => {
      if (stopped) return;
      const element = video.current;
      if (element && context && element.readyState >= 2 && element.videoWidth > 0) {
        const scale = Math.min(1, DECODE_MAX_WIDTH / element.videoWidth);
        const width = Math.round(element.videoWidth * scale);
        const height = Math.round(element.videoHeight * scale);
        canvas.width = width;
        canvas.height = height;
        context.drawImage(element, 0, 0, width, height);
        const found = jsQR(context.getImageData(0, 0, width, height).data, width, height, {
          inversionAttempts: 'attemptBoth',
        });
        const now = Date.now();
        if (found && found.data !== '') {
          const previous = last.current;
          const fresh = !previous || previous.text !== found.data || now - previous.seenAt > SAME_CODE_GAP_MS;
          last.current = { text: found.data, seenAt: now };
          if (fresh) detect.current([found.data]);
        }
      }
      timer = setTimeout(decodeLoop, DECODE_EVERY_MS);
    };

    void (async () => {
      try {
        if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera access in this browser');
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
          audio: false,
        });
        if (stopped) {
          stream.getTracks().forEach((track) => track.stop());
          return;
        }
        const element = video.current;
        if (!element) return;
        element.srcObject = stream;
        await element.play().catch(() => undefined);
        setUnavailable(false);
        decodeLoop();
      } catch {
        if (!stopped) setUnavailable(true);
      }
    })();

    return () => {
      stopped = true;
      clearTimeout(timer);
      stream?.getTracks().forEach((track) => track.stop());
      if (video.current) video.current.srcObject = null;
    };
  }, [running]);

  return (
    <figure className="zz-scan">
      <div
        className="zz-scan-frame"
        data-testid="qr-scan-frame"
        data-camera={unavailable ? 'unavailable' : 'on'}
      >
        <video ref={video} className="zz-scan-video" muted playsInline aria-label="Camera" />
        {unavailable && (
          <p className="zz-scan-unavailable zz-text-body" role="status">
            {CAMERA_UNAVAILABLE}
          </p>
        )}
        <CornerBrackets />
      </div>
      <figcaption className="zz-text-caption zz-muted">Point at the code on the receiving device</figcaption>
    </figure>
  );
}

/**
 * Four L-shaped strokes 24 inside the frame's edges, in the primary colour: each
 * arm 28 long, the corner rounded by a quadratic curve from 14 before it to 14 after it.
 */
function CornerBrackets() {
  return (
    <>
      {(['top-left', 'top-right', 'bottom-right', 'bottom-left'] as const).map((corner) => (
        <svg
          key={corner}
          className="zz-scan-corner"
          data-corner={corner}
          viewBox="0 0 32 32"
          aria-hidden="true"
        >
          <path d="M 2 30 L 2 16 Q 2 2 16 2 L 30 2" />
        </svg>
      ))}
    </>
  );
}
