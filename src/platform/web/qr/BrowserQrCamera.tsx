import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useStrings } from '../../../ui/UiContext';
import type { QrCameraProps } from '../../QrScanner';
import { cameraAhead } from './cameraAhead';
import { CameraScanner, cameraProblemText, type CameraEnvironment, type CameraProblem } from './CameraScanner';
import { FRAME_MAX_SIDE, fitWithin } from './decodeProtocol';
import { loadQrDecoder } from './loadQrDecoder';

function videoEnvironment(video: HTMLVideoElement): CameraEnvironment {
  const media = navigator.mediaDevices as MediaDevices | undefined;
  return {
    // The camera opened ahead by the press that led here, if there was one.
    mediaDevices: media && { getUserMedia: (constraints) => cameraAhead.getUserMedia(media, constraints) },
    async attach(stream) {
      video.srcObject = stream;
      await video.play();
    },
    detach() {
      video.pause();
      video.srcObject = null;
    },
    async grabFrame() {
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return null;
      const size = fitWithin(video.videoWidth, video.videoHeight, FRAME_MAX_SIDE);
      return size.width === video.videoWidth
        ? createImageBitmap(video)
        : createImageBitmap(video, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'medium' });
    },
    nextFrame(callback) {
      // A new video picture where the browser can tell; else the next screen refresh.
      if ('requestVideoFrameCallback' in video) {
        const handle = video.requestVideoFrameCallback(() => callback());
        return () => video.cancelVideoFrameCallback(handle);
      }
      const handle = requestAnimationFrame(() => callback());
      return () => cancelAnimationFrame(handle);
    },
    decoder: loadQrDecoder,
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  };
}

const MARKER_FRACTION = 0.65;

/**
 * Whether the element is on screen; a view under another scene is drawn but hidden. A view
 * drawn outside a hidden scene counts as on screen at once, before it is painted, so the
 * camera is asked for without waiting for the observer's first report a frame later. That
 * test reads attributes only: one that asked the browser (which lays the new screen out to
 * answer) would do that layout in the task that builds the screen, ahead of the camera.
 */
function useOnScreen(element: { current: HTMLElement | null }): boolean {
  const [onScreen, setOnScreen] = useState(typeof IntersectionObserver === 'undefined');
  useLayoutEffect(() => {
    const target = element.current;
    if (!target || typeof IntersectionObserver === 'undefined') return;
    if (!target.closest('[hidden]')) setOnScreen(true);
    const observer = new IntersectionObserver((entries) => setOnScreen(entries.some((entry) => entry.isIntersecting)));
    observer.observe(target);
    return () => observer.disconnect();
  }, []);
  return onScreen;
}

/**
 * The camera QR scanner: the rear camera's picture with the marker frame over it. Every code
 * read is reported; reading pauses `reactivateTimeout` ms after each. The camera runs only
 * while the view is on screen: under a scene opened on top of it, it neither reads nor keeps
 * the camera. When there is no camera or no permission, the view says so in place of the
 * picture, in the active language.
 */
export function BrowserQrCamera({ onRead, reactivateTimeout, showMarker }: QrCameraProps) {
  const view = useRef<HTMLElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const reported = useRef(onRead);
  reported.current = onRead;
  const onScreen = useOnScreen(view);
  const { strings } = useStrings();
  const [state, setState] = useState<{ live: boolean; problem: CameraProblem | null }>({ live: false, problem: null });

  // Before the paint: the camera's start-up is the longest wait of the view.
  useLayoutEffect(() => {
    const element = video.current;
    if (!element || !onScreen) return;
    setState({ live: false, problem: null });
    const scanner = new CameraScanner(
      videoEnvironment(element),
      {
        onRead: (text) => reported.current({ data: text }),
        onLive: () => setState({ live: true, problem: null }),
        onProblem: (problem) => setState({ live: false, problem }),
      },
      reactivateTimeout,
    );
    const release = cameraAhead.hold();
    void scanner.start();
    return () => {
      scanner.stop();
      release();
    };
  }, [reactivateTimeout, onScreen]);

  const { live, problem } = state;
  return (
    <section
      ref={view}
      aria-label={strings.text('camera_viewfinder')}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#000', color: '#fff', containerType: 'size' }}
    >
      <video
        ref={video}
        muted
        playsInline
        autoplay
        aria-hidden="true"
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover', visibility: problem ? 'hidden' : 'visible' }}
      />
      {showMarker && !problem ? (
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: `min(${MARKER_FRACTION * 100}cqw, ${MARKER_FRACTION * 100}cqh)`,
            aspectRatio: '1',
            transform: 'translate(-50%, -50%)',
            border: '3px solid #4cd964',
            borderRadius: '12px',
            boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.35)',
          }}
        />
      ) : null}
      {problem ? (
        <p role="alert" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', margin: 0, padding: '24px', textAlign: 'center', fontSize: '1.0625rem', lineHeight: 1.4 }}>
          {cameraProblemText(strings, problem)}
        </p>
      ) : (
        <p role="status" class="visually-hidden">
          {strings.text(live ? 'camera_live' : 'camera_starting')}
        </p>
      )}
    </section>
  );
}
