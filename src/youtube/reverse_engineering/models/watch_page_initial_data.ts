// The watch page's initial data: like and dislike counts and the music cards of the description.
import { getJson, getT, isJsonObject, type JsonArray, type JsonObject } from '../../extensions/json_extension.ts';
import { parseInt, toUri } from '../../extensions/helpers_extension.ts';

/**
 * One music card of the description. Each field is null on its own when the card lacks that text,
 * so a card with a song but no album still gives an entry.
 */
export interface MusicData {
  readonly album: string | null;
  readonly artist: string | null;
  readonly image: URL | null;
  readonly song: string | null;
}

/**
 * Tried on the first button of the row only; the older toggle layout below serves when it gives
 * nothing.
 */
const likeLabelPath =
  'segmentedLikeDislikeButtonViewModel/likeButtonViewModel/likeButtonViewModel/toggleButtonViewModel/toggleButtonViewModel/defaultButtonViewModel/buttonViewModel/accessibilityText';
/**
 * Shared by both counts: likes read it from the first toggle button, dislikes from the second.
 */
const toggleLabelPath = 'toggleButtonRenderer/defaultText/accessibility/accessibilityData/label';

function hasMember(value: unknown, name: string): value is JsonObject {
  return isJsonObject(value) && Object.hasOwn(value, name);
}

export class WatchPageInitialData {
  /**
   * The count is boxed because null is a valid result. With a bare null, `??=` could not tell "not
   * computed yet" from "no count found" and would search the tree again on each read.
   */
  private _likes: { value: number | null } | null = null;
  private _dislikes: { value: number | null } | null = null;

  constructor(readonly root: JsonObject) {}

  get likesCount(): number | null {
    return (this._likes ??= { value: this._computeLikes() }).value;
  }

  get disLikesCount(): number | null {
    return (this._dislikes ??= { value: this._computeDislikes() }).value;
  }

  /**
   * The button row sits in whichever entry of the contents list holds the primary info, so that
   * entry is found by member name, not by index. Null means there is no row, while an empty row
   * comes back as an empty list.
   */
  _topLevelButtons(): JsonArray | null {
    if (!Object.hasOwn(this.root, 'contents')) return null;
    const contents = getJson(this.root, 'contents/twoColumnWatchNextResults/results/results/contents', 'array');
    const primary = contents?.find((c) => hasMember(c, 'videoPrimaryInfoRenderer'));
    if (primary === undefined) return null;
    return getJson(primary, 'videoPrimaryInfoRenderer/videoActions/menuRenderer/topLevelButtons', 'array');
  }

  /**
   * A null result lets the watch page's `_count` go on to search the page text and then the button
   * element.
   */
  private _computeLikes(): number | null {
    const buttons = this._topLevelButtons();
    if (buttons === null) return null;
    let label = buttons.length > 0 ? getJson(buttons[0], likeLabelPath, 'string') : null;
    if (label === null) {
      // In the older layout the first toggle button in the row is the like button.
      const toggle = buttons.find((b) => hasMember(b, 'toggleButtonRenderer'));
      label = toggle === undefined ? null : getJson(toggle, toggleLabelPath, 'string');
    }
    return parseInt(label);
  }

  private _computeDislikes(): number | null {
    const buttons = this._topLevelButtons();
    if (buttons === null) return null;
    // Toggles are counted after other buttons are filtered out: in a row of like toggle, plain
    // button, dislike toggle, index 1 picks the third button. With fewer than two toggles the
    // label is null.
    const toggle = buttons.filter((b) => hasMember(b, 'toggleButtonRenderer'))[1];
    return parseInt(toggle === undefined ? null : getJson(toggle, toggleLabelPath, 'string'));
  }

  /**
   * Null means the description panel, its card list or the cards are missing. An empty array means
   * cards exist but none holds a video attribute model.
   */
  getMusicData(): MusicData[] | null {
    const panel = getJson(this.root, 'engagementPanels', 'array')?.find(
      (p) =>
        hasMember(p, 'engagementPanelSectionListRenderer') &&
        getJson(p, 'engagementPanelSectionListRenderer/panelIdentifier', 'string') === 'engagement-panel-structured-description',
    );
    if (panel === undefined) return null;
    const items = getJson(panel, 'engagementPanelSectionListRenderer/content/structuredDescriptionContentRenderer/items', 'array');
    const list = items?.find((i) => hasMember(i, 'horizontalCardListRenderer'));
    if (list === undefined) return null;
    const cards = getJson(list, 'horizontalCardListRenderer/cards', 'array');
    if (cards === null) return null;
    const music: MusicData[] = [];
    for (const card of cards) {
      const model = getJson(card, 'videoAttributeViewModel', 'object');
      // Cards of another kind are skipped, so the result can be shorter than the card list.
      if (model === null) continue;
      const imageUrl = getJson(model, 'image/sources/0/url', 'string');
      music.push({
        song: getT(model, 'title', 'string'),
        artist: getT(model, 'subtitle', 'string'),
        album: getJson(model, 'secondarySubtitle/content', 'string'),
        image: imageUrl === null ? null : toUri(imageUrl),
      });
    }
    return music;
  }
}
