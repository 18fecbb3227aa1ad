// "reelkeep/video": the preview player of the video card. It starts without sound, and its
// controls show only under the mouse: from the keyboard the card's own "Stop preview" serves,
// instead of seven more Tab stops.
import type { NativeView } from './native_views.ts';

export function createVideoView(url: string | null): NativeView {
  const video = document.createElement('video');
  video.className = 'nuv-video-view';
  video.controls = false;
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.tabIndex = -1;
  video.addEventListener('pointerenter', (event) => {
    if (event.pointerType === 'mouse') video.controls = true;
  });
  video.addEventListener('pointerleave', () => {
    video.controls = false;
    // A control of the player keeps focus no longer than the mouse stays.
    if (video.matches(':focus-within')) video.blur();
  });
  video.preload = 'metadata';
  video.setAttribute('aria-label', 'Video preview');
  if (url) video.src = url;
  return {
    element: video,
    dispose() {
      video.pause();
      video.removeAttribute('src');
      video.load();
    },
  };
}
