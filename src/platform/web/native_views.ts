// The host's native views, as DOM elements that outlive frames: a view is made once per view
// type and key, and moved into the frame's place, so the YouTube page and the video player
// keep their state while the server redraws; a new key makes a new view.
import { createAdsView } from './ads_view.ts';
import { createVideoView } from './video_view.ts';
import { createYoutubeView } from './youtube_view.ts';
import type { JsonValue } from '../toolkit/protocol.ts';

export interface NativeView {
  element: HTMLElement;
  dispose(): void;
}

export interface ViewHost {
  sendHostEvent(channel: string, method: string, args: JsonValue): void;
}

type Factory = (params: Record<string, JsonValue> | null, host: ViewHost) => NativeView;

const FACTORIES: Record<string, Factory> = {
  'reelkeep/youtube': (_params, host) => createYoutubeView(host),
  'reelkeep/video': (params) => createVideoView(typeof params?.url === 'string' ? params.url : null),
  'reelkeep/ads': () => createAdsView(),
};

function unknownView(viewType: string): NativeView {
  const element = document.createElement('div');
  element.className = 'nuv-native-missing';
  element.textContent = `This view (${viewType}) is not available here.`;
  return { element, dispose() {} };
}

export class NativeViewRegistry {
  private readonly views = new Map<string, NativeView>();
  /** How many places of the screen show each view. */
  private readonly holds = new Map<string, number>();

  constructor(private readonly host: ViewHost) {}

  static idOf(viewType: string, viewKey: JsonValue): string {
    return `${viewType}\u0000${JSON.stringify(viewKey ?? null)}`;
  }

  /** The view for this type and key, made on first use. */
  acquire(viewType: string, viewKey: JsonValue, params: Record<string, JsonValue> | null): NativeView {
    const id = NativeViewRegistry.idOf(viewType, viewKey);
    let view = this.views.get(id);
    if (!view) {
      const factory = FACTORIES[viewType];
      view = factory ? factory(params, this.host) : unknownView(viewType);
      view.element.dataset.viewType = viewType;
      this.views.set(id, view);
    }
    return view;
  }

  hold(id: string): void {
    this.holds.set(id, (this.holds.get(id) ?? 0) + 1);
  }

  release(id: string): void {
    const left = (this.holds.get(id) ?? 0) - 1;
    if (left > 0) this.holds.set(id, left);
    else this.holds.delete(id);
  }

  /** After a frame is drawn: views that no place of the screen shows any more are disposed. */
  sweep(): void {
    for (const [id, view] of this.views) {
      if (this.holds.has(id)) continue;
      this.views.delete(id);
      view.element.remove();
      view.dispose();
    }
  }
}
