/*
 * Turns quality labels into steps of one ordered enum and turns those steps back into a label or a
 * nominal pixel size. Text goes through an ordered list of rules where the first match wins, while
 * the way back is a lookup in a table keyed by step. Unmatched text becomes the unknown step, but
 * a number outside the enum throws ArgumentError.
 */
import { ArgumentError } from './stream_errors.ts';
import { VideoResolution } from './video_resolution.ts';

/** Quality steps of a video stream; the numeric value is the step's index. */
export enum VideoQuality {
  unknown,
  low144,
  low240,
  medium360,
  medium480,
  high720,
  high1080,
  high1440,
  high2160,
  high2880,
  high3072,
  high4320,
}

/**
 * Uses the reverse mapping of a numeric enum: 5 gives "high720".
 */
export function videoQualityName(quality: VideoQuality): string {
  return VideoQuality[quality];
}

export function videoQualityText(quality: VideoQuality): string {
  return `VideoQuality.${VideoQuality[quality]}`;
}

const LABELS: Record<VideoQuality, [string, number, number]> = {
  [VideoQuality.unknown]: ['Unknown', -1, -1],
  [VideoQuality.low144]: ['144p', 256, 144],
  [VideoQuality.low240]: ['240p', 426, 240],
  [VideoQuality.medium360]: ['360p', 640, 360],
  [VideoQuality.medium480]: ['480p', 854, 480],
  [VideoQuality.high720]: ['720p', 1280, 720],
  [VideoQuality.high1080]: ['1080p', 1920, 1080],
  [VideoQuality.high1440]: ['1440p', 2560, 1440],
  [VideoQuality.high2160]: ['2160p', 3840, 2160],
  [VideoQuality.high2880]: ['2880p', 5120, 2880],
  [VideoQuality.high3072]: ['3072p', 4096, 3072],
  [VideoQuality.high4320]: ['4320p', 7680, 4320],
};

// "144" is tested last so that "1440p" reaches high1440 first.
const RULES: readonly [string, string | null, VideoQuality][] = [
  ['240', '426x240', VideoQuality.low240],
  ['360', '640x360', VideoQuality.medium360],
  ['480', '854x480', VideoQuality.medium480],
  ['720', '1280x720', VideoQuality.high720],
  ['1080', '1920x1080', VideoQuality.high1080],
  ['1440', null, VideoQuality.high1440],
  ['2160', null, VideoQuality.high2160],
  ['2880', null, VideoQuality.high2880],
  ['3072', null, VideoQuality.high3072],
  ['4320', null, VideoQuality.high4320],
  ['144', '256x144', VideoQuality.low144],
];

export const VideoQualityUtil = {
  // A prefix match lets suffixes through, so "1080p60" gives high1080. A size such as "1280x720"
  // starts with none of the prefixes and matches by its exact text instead, giving high720.
  // Matching ignores case.
  fromLabel(label: string | null | undefined): VideoQuality {
    if (label === null || label === undefined) return VideoQuality.unknown;
    const lower = label.toLowerCase();
    for (const [prefix, exact, quality] of RULES) {
      if (lower.startsWith(prefix) || lower === exact) return quality;
    }
    return VideoQuality.unknown;
  },

  toQualityLabel(quality: VideoQuality): string {
    const row = LABELS[quality];
    if (row === undefined) throw new ArgumentError(quality, 'quality', 'Unrecognized video quality');
    return row[0];
  },

  // The unknown step does not throw: its row yields a resolution of -1x-1, which sorts below real
  // sizes.
  toVideoResolution(quality: VideoQuality): VideoResolution {
    const row = LABELS[quality];
    if (row === undefined) throw new ArgumentError(quality, 'quality', 'Unrecognized video quality');
    return new VideoResolution(row[1], row[2]);
  },
};
