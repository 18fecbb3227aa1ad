// "reelkeep/video": the preview player of the video card.
import type { NativeView } from './native_views.ts';

export function createVideoView(url: string | null): NativeView {
  const video = document.createElement('video');
  video.className = 'nuv-video-view';
  video.controls = true;
  video.autoplay = true;
  video.playsInline = true;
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
