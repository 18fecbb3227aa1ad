// The focus keys of the screen's controls: where focus is sent after an action, and what a
// closed sheet or dialog gives focus back to.
export const FOCUS = {
  link: 'link',
  lookup: 'lookup',
  message: 'message',
  folder: 'download-folder',
  defaultFolder: 'default-folder',
  downloadHeading: 'download-heading',
  videoTitle: 'video-title',
  download: 'download',
  cancel: 'cancel-download',
  progress: 'progress',
  libraryHeading: 'library-heading',
  youtubeAddress: 'youtube-address',
} as const;

/** A library file's card and its menu, by the file's path. */
export const fileFocusKey = (file: string): string => `file:${file}`;
export const fileMenuFocusKey = (file: string): string => `file-menu:${file}`;
