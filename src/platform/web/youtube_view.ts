// "reelkeep/youtube": a small YouTube browser for the Home tab. An address field takes a link
// or a video ID, a video or playlist page shows YouTube's embedded player, back and forward walk
// the pages seen, and every page change is reported to the host as "pageChanged", also when the
// player goes on to another video by itself.
import type { NativeView, ViewHost } from './native_views.ts';
import { embedUrl, parseYoutubeAddress, watchPage, type YoutubePage } from './youtube_address.ts';
import { followPlayer } from './youtube_player.ts';
import { hostYoutubePage, onHostYoutubePage } from './youtube_page.ts';
import { keepYoutubePage } from './place.ts';
import { announceNow, silence } from './announcer.ts';

const BROWSER_CHANNEL = 'reelkeep/browser';
const NOTE_SOURCE = 'youtube-note';

function iconButton(icon: string, label: string): HTMLElement & { disabled: boolean } {
  const button = document.createElement('md-icon-button') as HTMLElement & { disabled: boolean };
  // Inside the form: a submit button would send the form on every click.
  button.setAttribute('type', 'button');
  button.setAttribute('aria-label', label);
  button.title = label;
  const glyph = document.createElement('span');
  glyph.className = 'nuv-icon';
  glyph.setAttribute('aria-hidden', 'true');
  glyph.textContent = icon;
  button.append(glyph);
  return button;
}

export function createYoutubeView(host: ViewHost): NativeView {
  const history: YoutubePage[] = [];
  let at = -1;
  /** What this view last told the host; the host's echo of it changes nothing. */
  let reported: string | null | undefined;

  const root = document.createElement('div');
  root.className = 'nuv-youtube-view';

  const bar = document.createElement('form');
  bar.className = 'nuv-youtube-bar';
  bar.setAttribute('role', 'search');
  // A bare video ID is no URL; the field's own check would refuse it.
  bar.noValidate = true;
  const back = iconButton('arrow_back', 'Back');
  const forward = iconButton('arrow_forward', 'Forward');
  const address = document.createElement('input');
  address.type = 'url';
  address.className = 'nuv-youtube-address';
  address.placeholder = 'YouTube link or video ID';
  address.setAttribute('aria-label', 'YouTube address');
  // The Home tab's main control: the page's skip link leads here.
  address.setAttribute('data-focus-key', 'youtube-address');
  address.autocomplete = 'off';
  address.spellcheck = false;
  const go = iconButton('arrow_forward_ios', 'Open');
  bar.append(back, forward, address, go);

  const page = document.createElement('div');
  page.className = 'nuv-youtube-page';
  const note = document.createElement('p');
  note.className = 'nuv-youtube-note';

  root.append(bar, page);

  // Read out when the person's step led to it; the empty view's hint is simply there.
  const showNote = (text: string, speak = true) => {
    note.textContent = text;
    page.replaceChildren(note);
    if (speak) announceNow(NOTE_SOURCE, text);
    else silence(NOTE_SOURCE);
  };

  const tellHost = (page: string | null) => {
    reported = page;
    keepYoutubePage(page);
    host.sendHostEvent(BROWSER_CHANNEL, 'pageChanged', page);
  };

  /** The player shows another video than its page (the next of its list): that video becomes the page, without a reload. */
  const playerMoved = (player: HTMLIFrameElement, id: string) => {
    const shown = history[at];
    if (shown?.kind !== 'video' || shown.id === id || !player.isConnected) return;
    const moved = watchPage(id, shown.list ?? null);
    history[at] = moved;
    address.value = moved.address;
    tellHost(moved.address);
  };

  let stopFollowing: (() => void) | null = null;
  const clearPage = () => {
    stopFollowing?.();
    stopFollowing = null;
  };

  const show = (entry: YoutubePage | undefined, report = true) => {
    back.disabled = at <= 0;
    forward.disabled = at >= history.length - 1;
    clearPage();
    if (!entry) {
      address.value = '';
      showNote('Open a YouTube video: paste its link or ID above.', false);
      return;
    }
    address.value = entry.address;
    if (entry.kind !== 'other') {
      const player = document.createElement('iframe');
      player.className = 'nuv-youtube-player';
      player.src = embedUrl(entry, location.origin);
      player.title = entry.kind === 'playlist' ? 'YouTube playlist player' : 'YouTube video player';
      player.allow = 'autoplay; encrypted-media; picture-in-picture; fullscreen';
      player.allowFullscreen = true;
      player.referrerPolicy = 'strict-origin-when-cross-origin';
      // a playlist's page stays the list whichever of its videos plays
      if (entry.kind === 'video') stopFollowing = followPlayer(player, (id) => playerMoved(player, id));
      page.replaceChildren(player);
      silence(NOTE_SOURCE);
    } else {
      showNote('This page is no video. Open a video link or ID to download it.');
    }
    if (report) tellHost(entry.kind === 'other' ? null : entry.address);
  };

  const open = (entry: YoutubePage, report: boolean) => {
    if (history[at]?.address === entry.address) return;
    history.splice(at + 1);
    history.push(entry);
    at = history.length - 1;
    show(entry, report);
  };

  /** The host's page: the one this tab showed before a reload, or where another window went. */
  const follow = (address: string | null | undefined) => {
    if (address === undefined || address === reported) return;
    reported = address;
    keepYoutubePage(address);
    const entry = address === null ? null : parseYoutubeAddress(address);
    if (entry) open(entry, false);
    else if (history[at] !== undefined && history[at].kind !== 'other') {
      // The others left the video or list: no player here for what the app no longer offers.
      history.length = 0;
      at = -1;
      show(undefined);
    }
  };

  bar.addEventListener('submit', (event) => {
    event.preventDefault();
    const entry = parseYoutubeAddress(address.value);
    if (!entry) {
      showNote('Enter a YouTube link or video ID.');
      return;
    }
    open(entry, true);
  });
  back.addEventListener('click', () => {
    if (at <= 0) return;
    at--;
    show(history[at]);
  });
  forward.addEventListener('click', () => {
    if (at >= history.length - 1) return;
    at++;
    show(history[at]);
  });
  address.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      bar.requestSubmit();
    }
  });
  go.addEventListener('click', () => bar.requestSubmit());

  show(undefined);
  follow(hostYoutubePage());
  const unfollow = onHostYoutubePage(follow);
  return {
    element: root,
    dispose() {
      unfollow();
      clearPage();
      page.replaceChildren();
    },
  };
}
