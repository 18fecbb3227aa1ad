// The screen's frame: app bar, sponsored banner, the three kept-alive tab bodies and the
// navigation bar (a bottom bar on a phone, a rail at the left of a wide window).
import { icon, w, type Widget } from '../platform/toolkit/widgets.ts';
import type { _DownloadPageState } from './download_page.ts';
import { ADS_VIEW } from '../platform/channels/channels.ts';
import { youtubeDownloadIcon } from './app_mark.ts';
import { FOCUS, fileFocusKey } from './focus_keys.ts';
import { placeOf } from './restoration.ts';
import { focusLinkField, lookUpGivenText } from './desktop_habits.ts';
import { SIGN_OUT_OTHERS, signOutOtherTabs } from './sessions.ts';

const MAX_BODY_WIDTH = 680;
/** Beside a navigation rail there is room for two panes, or for a larger YouTube view. */
const EXPANDED_MAX_BODY_WIDTH = 1240;
/** The Library's place in the navigation bar. */
const LIBRARY_PAGE = 2;
const BANNER_HEIGHT = 180;

export function buildFrame(s: _DownloadPageState): Widget {
  return w('Theme', {
    mode: s._themeMode,
    child: w('RestorationScope', {
      data: placeOf(s),
      child: w('DocumentShortcuts', {
        onAddressKey: () => focusLinkField(s),
        onPasteText: (text) => lookUpGivenText(s, text),
        onDropText: (text) => lookUpGivenText(s, text),
        child: scaffold(s),
      }),
    }),
  });
}

function scaffold(s: _DownloadPageState): Widget {
  return w('Scaffold', {
    skipLink: skipLink(s),
    appBar: appBar(s),
    body: w('SafeArea', {
      child: w('Center', {
        alignTop: true,
        child: w('ConstrainedBox', {
          maxWidth: MAX_BODY_WIDTH,
          expandedMaxWidth: EXPANDED_MAX_BODY_WIDTH,
          child: w('Column', {
            crossAxis: 'stretch',
            children: [
              ...(s._showAd ? [banner(s)] : []),
              w('Expanded', {
                child: w('IndexedStack', { index: s._page, children: [s._homeView(), s._downloadView(), s._libraryView()] }),
              }),
            ],
          }),
        }),
      }),
    }),
    bottomNavigationBar: navigationBar(s),
  });
}

/** Past the app bar and the banner, to the shown tab's main control. */
function skipLink(s: _DownloadPageState): { label: string; target: string } {
  if (s._page === 0) return { label: 'Skip to the YouTube address', target: FOCUS.youtubeAddress };
  if (s._page === 1) return { label: 'Skip to the YouTube link', target: FOCUS.link };
  const first = s._files[0];
  return { label: 'Skip to your saved files', target: first === undefined ? FOCUS.libraryHeading : fileFocusKey(first) };
}

/** A real tab change brings the banner back with a fresh native view; the same tab changes nothing. */
export function changePage(s: _DownloadPageState, index: number): void {
  if (index === s._page) return;
  s._page = index;
  s._showAd = true;
  s._adGeneration = s._adGeneration + 1;
  // Sizes and times are read at each listing; opening the tab lists again, off the screen's turn.
  if (index === LIBRARY_PAGE) void s._refreshFiles();
}

function appBar(s: _DownloadPageState): Widget {
  return w('AppBar', {
    title: w('Row', {
      mainAxisSize: 'min',
      crossAxis: 'center',
      children: [youtubeDownloadIcon(), w('SizedBox', { width: 10 }), w('Text', { text: 'NUV', weight: 800 })],
    }),
    actions: [
      s._sendToNuv ? sendToNuvButton(s) : floatingButtonMenu(s),
      w('TextButton', {
        label: 'Sponsored ad',
        icon: icon('open_in_new'),
        iconSize: 18,
        onPressed: async () => {
          await s._openSponsoredAd();
        },
      }),
      ...(s._sendToNuv ? [desktopMenu(s)] : []),
    ],
  });
}

/** A desktop's tabs each hold a session that outlives restarts; this menu is where they end. */
function desktopMenu(s: _DownloadPageState): Widget {
  return w('PopupMenuButton', {
    tooltip: 'More options',
    icon: icon('more_vert'),
    items: [{ value: 'signOut', label: SIGN_OUT_OTHERS, enabled: true }],
    onSelected: (value) => {
      if (value === 'signOut') return signOutOtherTabs(s);
    },
  });
}

/** On a desktop nothing floats: the one entry left is the bookmark that does the button's job. */
function sendToNuvButton(s: _DownloadPageState): Widget {
  return w('IconButton', { icon: icon('bookmark_add'), tooltip: 'Send to NUV bookmark', onPressed: () => s._configureYoutubeButton() });
}

function floatingButtonMenu(s: _DownloadPageState): Widget {
  return w('PopupMenuButton', {
    tooltip: 'Floating button',
    icon: icon('more_vert'),
    items: [
      { value: 'enable', label: 'Enable floating NUV button', enabled: true },
      { value: 'stop', label: 'Stop floating button', enabled: true },
    ],
    onSelected: (value) => {
      if (value === 'enable') return s._configureYoutubeButton();
      if (value === 'stop') return s._stopFloatingButton();
    },
  });
}

function banner(s: _DownloadPageState): Widget {
  return w('SizedBox', {
    height: BANNER_HEIGHT,
    child: w('Stack', {
      children: [
        w('NativeView', { viewType: ADS_VIEW, creationParams: null, viewKey: s._adGeneration }),
        w('Positioned', {
          top: 0,
          right: 4,
          child: w('IconButton', {
            icon: icon('close'),
            iconSize: 20,
            tooltip: 'Close advertisement',
            variant: 'tonal',
            onPressed: () => s.setState(() => { s._showAd = false; }),
          }),
        }),
      ],
    }),
  });
}

function navigationBar(s: _DownloadPageState): Widget {
  return w('NavigationBar', {
    selectedIndex: s._page,
    destinations: [
      { label: 'Home', icon: icon('home'), selectedIcon: icon('home') },
      { label: 'Download', icon: icon('downloading'), selectedIcon: icon('downloading', true) },
      { label: 'Library', icon: icon('download_done'), selectedIcon: icon('download_done', true) },
    ],
    onDestinationSelected: (index) => s.setState(() => s._changePage(index)),
  });
}
