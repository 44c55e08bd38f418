import type { BarcodeFormat } from 'barcode-detector';

import type { BarcodeKind } from './camera_types';

// Our own look at the camera's picture in the browser. Expo's web camera looks only every 300 ms,
// and a resident's code waits for that before anything else can start. Here the picture is looked
// at on each new frame of the camera, one look at a time; after each look the page gets as long
// again to itself before the next, so a slow machine still draws and answers taps while scanning.
// The pixels go through one canvas kept for the purpose, read by the CPU, so no look waits for the
// graphics card to hand back a frame.

const WEB_FORMATS: Record<BarcodeKind, BarcodeFormat> = {
  qr: 'qr_code',
  code128: 'code_128',
  code39: 'code_39',
  ean13: 'ean_13',
  datamatrix: 'data_matrix',
};

/** A video with a new picture to look at: HAVE_CURRENT_DATA or better, and a size. */
const HAVE_CURRENT_DATA = 2;
/** How often to look for the camera's video while it is being set up. */
const WAIT_FOR_VIDEO_MS = 30;

interface Detector {
  detect(image: ImageData): Promise<{ rawValue: string }[]>;
}

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
};

export interface VideoScan {
  stop(): void;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves when the video has a frame it has not shown before (or soon, where it cannot tell). */
function nextFrame(video: VideoWithFrames): Promise<void> {
  if (typeof video.requestVideoFrameCallback !== 'function') return sleep(16);
  return new Promise((resolve) => video.requestVideoFrameCallback!(() => resolve()));
}

async function makeDetector(kinds: readonly BarcodeKind[]): Promise<Detector> {
  const { BarcodeDetector } = await import('barcode-detector');
  return new BarcodeDetector({ formats: kinds.map((k) => WEB_FORMATS[k]) });
}

/**
 * Looks at the video inside `root` (the camera view) until stopped, and hands over the texts of the
 * codes of each frame in which any is found.
 */
export function startVideoScan(
  root: HTMLElement,
  kinds: readonly BarcodeKind[],
  onCodes: (texts: string[]) => void,
): VideoScan {
  let stopped = false;
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });

  const look = async (detector: Detector, video: HTMLVideoElement): Promise<string[]> => {
    if (context === null) return [];
    const { videoWidth: width, videoHeight: height } = video;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    context.drawImage(video, 0, 0, width, height);
    const found = await detector.detect(context.getImageData(0, 0, width, height));
    return found.map((code) => code.rawValue);
  };

  const run = async () => {
    const detector = await makeDetector(kinds);
    while (!stopped) {
      const video = root.querySelector('video') as VideoWithFrames | null;
      if (video === null || video.readyState < HAVE_CURRENT_DATA || video.videoWidth === 0) {
        await sleep(WAIT_FOR_VIDEO_MS);
        continue;
      }
      await nextFrame(video);
      if (stopped) return;
      const started = performance.now();
      let texts: string[] = [];
      try {
        texts = await look(detector, video);
      } catch {
        // A frame that cannot be read (the camera going away, a decoder still loading): try the next.
      }
      if (stopped) return;
      if (texts.length > 0) onCodes(texts);
      await sleep(performance.now() - started);
    }
  };
  run().catch(() => undefined);

  return {
    stop() {
      stopped = true;
    },
  };
}
