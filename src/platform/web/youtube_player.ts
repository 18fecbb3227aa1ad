// What YouTube's embedded player says it shows. A player page loaded with "enablejsapi=1" and this
// page's origin answers a "listening" message with JSON messages about its state, the video it plays
// among them; that is how the view learns that the player went on to the next video of a list by
// itself. The player's page is another origin: nothing else of it can be read.

/** The origins of YouTube's player pages; a message from anywhere else is not the player's. */
const PLAYER_ORIGINS: ReadonlySet<string> = new Set(['https://www.youtube.com', 'https://www.youtube-nocookie.com']);
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
/** How often the view says it listens until the player first answers, in ms. */
const LISTEN_EVERY_MS = 250;
/** How many times it says so before giving up (a player that never answers keeps playing). */
const LISTEN_TIMES = 60;
/** A message longer than this is no state message; it is not parsed. */
const MAX_MESSAGE_LENGTH = 512 * 1024;

type JsonRecord = Record<string, unknown>;
const isRecord = (value: unknown): value is JsonRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The video a message of the player says it shows; null for every other message. */
export function shownVideoId(data: unknown): string | null {
  let message = data;
  if (typeof data === 'string') {
    if (data.length > MAX_MESSAGE_LENGTH) return null;
    try {
      message = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (!isRecord(message) || (message.event !== 'initialDelivery' && message.event !== 'infoDelivery')) return null;
  const info = message.info;
  const videoData = isRecord(info) ? info.videoData : undefined;
  const id = isRecord(videoData) ? videoData.video_id : undefined;
  return typeof id === 'string' && VIDEO_ID.test(id) ? id : null;
}

/**
 * Calls `onVideo` with each video the player says it shows, from the first answer on. Returns the
 * stop, which the view calls when the player goes.
 */
export function followPlayer(player: HTMLIFrameElement, onVideo: (id: string) => void): () => void {
  let heard = false;
  let told = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  const target = new URL(player.src).origin;
  const stopTelling = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const tell = () => {
    if (heard || told++ >= LISTEN_TIMES) return stopTelling();
    player.contentWindow?.postMessage(JSON.stringify({ event: 'listening', id: 1, channel: 'widget' }), target);
  };
  const onLoad = () => {
    // a new page in the frame (the player reloaded) has to be told again
    heard = false;
    told = 0;
    stopTelling();
    tell();
    timer = setInterval(tell, LISTEN_EVERY_MS);
  };
  const onMessage = (event: MessageEvent) => {
    if (event.source !== player.contentWindow || !PLAYER_ORIGINS.has(event.origin)) return;
    heard = true;
    stopTelling();
    const id = shownVideoId(event.data);
    if (id !== null) onVideo(id);
  };
  player.addEventListener('load', onLoad);
  window.addEventListener('message', onMessage);
  return () => {
    stopTelling();
    player.removeEventListener('load', onLoad);
    window.removeEventListener('message', onMessage);
  };
}
