// The streams a job saves, found in a fresh manifest: the chooser's pick again, or what a format
// wish describes; a job whose streams are gone fails with a message that says so.
import type { AudioOnlyStreamInfo, StreamInfo, StreamManifest } from '../../youtube/vidquarry.ts';
import { streamsForChoice, streamsForWish } from '../format_wish.ts';
import { formatGone, PipelineFailure } from './errors.ts';
import type { FormatChoice, FormatWish } from './job.ts';

/** The stream whose file is saved, and the audio combined with it (null for one track). */
export interface ChosenPair {
  main: StreamInfo;
  partner: AudioOnlyStreamInfo | null;
}

function describe(wish: FormatWish): string {
  const what = wish.quality === 'best' ? 'format with sound' : wish.quality === 'audio' ? 'audio format' : `format with sound of ${wish.quality}p or lower`;
  const container = wish.container === null ? '' : ` in ${wish.container.toUpperCase()}`;
  const language = wish.audioLanguage === null ? '' : ` with the audio language "${wish.audioLanguage}"`;
  return `${/^[aeiou8]/.test(what) ? 'an' : 'a'} ${what}${container}${language}`;
}

/** The job's streams in a fresh manifest. */
export function chooseStreams(manifest: StreamManifest, choice: FormatChoice): ChosenPair {
  const found = choice.kind === 'wish' ? streamsForWish(manifest, choice) : streamsForChoice(manifest, choice);
  if (found === null) {
    if (choice.kind === 'streams') throw formatGone();
    throw new PipelineFailure('no_match', `This video has no ${describe(choice)}.`);
  }
  return { main: found.format, partner: found.partner };
}
