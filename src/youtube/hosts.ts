// The hosts the client and the app talk about.

/** YouTube's short-link host. */
export const SHORT_LINK_HOST = 'youtu.be';
/** YouTube's main domain. */
export const YOUTUBE_DOMAIN = 'youtube.com';
/** YouTube's main web host. */
export const YOUTUBE_WEB_HOST = `www.${YOUTUBE_DOMAIN}`;
/** The https origin of the main web host. */
export const YOUTUBE_ORIGIN = `https://${YOUTUBE_WEB_HOST}`;
/** Google's main domain; its "/sorry/" pages are the rate-limit answer. */
export const GOOGLE_DOMAIN = 'google.com';
/** YouTube's thumbnail image host. */
export const THUMBNAIL_HOST = 'i.ytimg.com';
