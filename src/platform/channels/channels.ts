// Names of the host's channels and native views.

export const SHARE_CHANNEL = 'reelkeep/share';
export const BROWSER_CHANNEL = 'reelkeep/browser';
export const OVERLAY_CHANNEL = 'reelkeep/overlay';
export const PERMISSIONS_CHANNEL = 'reelkeep/permissions';
export const ADS_CHANNEL = 'reelkeep/ads';
export const NOTIFICATIONS_CHANNEL = 'reelkeep/notifications';
export const MEDIA_CHANNEL = 'reelkeep/media';
export const STORAGE_CHANNEL = 'reelkeep/storage';
/** A desktop's signed-in browser tabs ("signOutOthers"); an Android host has none. */
export const SESSIONS_CHANNEL = 'reelkeep/sessions';

export const YOUTUBE_VIEW = 'reelkeep/youtube';
export const VIDEO_VIEW = 'reelkeep/video';
export const ADS_VIEW = 'reelkeep/ads';

/** Error codes that the host reports and the app reacts to. */
export const MERGE_ERROR_CODE = 'merge';
export const SAVE_FOLDER_ERROR_CODE = 'save_folder';

/** The `details` of a "merge" host error when its cause is one the person can act on. */
export const MERGE_FAILURE = {
  /** The disk had no room for the combined file. */
  noSpace: 'no_space',
  /** The library folder refused the combined file. */
  notWritable: 'not_writable',
  /** ffmpeg was stopped from outside (for example by the system when memory ran out). */
  stopped: 'stopped',
  /** The disk failed to store what was written to it (an input/output error). */
  diskFailed: 'disk_failed',
} as const;

export type MergeFailure = (typeof MERGE_FAILURE)[keyof typeof MERGE_FAILURE];
