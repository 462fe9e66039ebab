// In the browser the app reads codes itself: each new frame of the camera's
// video is decoded as soon as it arrives (requestVideoFrameCallback), with
// ZXing's WebAssembly reader. expo-camera's own web scanner looks only every
// 300 ms, which made a scan wait up to nine frames for nothing.
import { useEffect, useRef, useState } from 'react';

// The browser's decoder by its own name: this file only runs in the browser.
import { decodeImage } from './decoder.web';
import type { CodeReading } from './types';

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/** Calls `onFrame` for each new frame of the video until the returned stop is called. */
function everyFrame(video: FrameVideo, onFrame: () => void): () => void {
  if (video.requestVideoFrameCallback && video.cancelVideoFrameCallback) {
    let handle = 0;
    const next = () => {
      handle = video.requestVideoFrameCallback!(next);
      onFrame();
    };
    handle = video.requestVideoFrameCallback(next);
    return () => video.cancelVideoFrameCallback!(handle);
  }
  // Browsers without frame callbacks: look at every display frame whose video time moved.
  let handle = 0;
  let lastTime = -1;
  const next = () => {
    handle = requestAnimationFrame(next);
    if (video.currentTime === lastTime) return;
    lastTime = video.currentTime;
    onFrame();
  };
  handle = requestAnimationFrame(next);
  return () => cancelAnimationFrame(handle);
}

/** One copy of the frame: video to canvas, canvas to pixels, which the decoder reads. */
function framePixels(video: HTMLVideoElement, canvas: HTMLCanvasElement): ImageData | undefined {
  const { videoWidth: width, videoHeight: height } = video;
  if (!width || !height || video.readyState < video.HAVE_CURRENT_DATA) return undefined;
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return undefined;
  context.drawImage(video, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** Decodes the video's frames, one at a time: a frame that comes while one is read is skipped. */
function readFrames(video: HTMLVideoElement, onCode: (text: string) => void): () => void {
  const canvas = document.createElement('canvas');
  let reading = false;
  let stopped = false;
  const stopFrames = everyFrame(video, () => {
    if (reading) return;
    const pixels = framePixels(video, canvas);
    if (!pixels) return;
    reading = true;
    decodeImage(pixels)
      .then((text) => {
        if (text !== undefined && !stopped) onCode(text);
      })
      // A frame that cannot be read is no code; the next frame is tried.
      .catch(() => {})
      .finally(() => {
        reading = false;
      });
  });
  return () => {
    stopped = true;
    stopFrames();
  };
}

/** The camera's video element inside `container`, once the camera has put it there. */
function whenVideoAppears(container: HTMLElement, found: (video: HTMLVideoElement) => void) {
  const video = container.querySelector('video');
  if (video) {
    found(video);
    return () => {};
  }
  const observer = new MutationObserver(() => {
    const added = container.querySelector('video');
    if (!added) return;
    observer.disconnect();
    found(added);
  });
  observer.observe(container, { childList: true, subtree: true });
  return () => observer.disconnect();
}

export function useCodeReading(onCode: (text: string) => void): CodeReading {
  const [container, setContainer] = useState<HTMLElement | null>(null);
  const latestOnCode = useRef(onCode);
  useEffect(() => {
    latestOnCode.current = onCode;
  });

  useEffect(() => {
    if (!container) return;
    let stopReading = () => {};
    const stopWatching = whenVideoAppears(container, (video) => {
      stopReading = readFrames(video, (text) => latestOnCode.current(text));
    });
    return () => {
      stopWatching();
      stopReading();
    };
  }, [container]);

  return {
    cameraProps: {},
    holdContainer: (element) => setContainer(element instanceof HTMLElement ? element : null),
  };
}
