/** Where the display face is served (public/fonts; its @font-face is in styles.css). */
export const DISPLAY_FONT_URL = '/fonts/fraunces-display.woff2'
/** The same face as TrueType, for documents that embed it (a PDF takes no WOFF2), and its Latin Extended letters. */
export const PRINT_FONT_URLS = ['/fonts/fraunces-display.ttf', '/fonts/fraunces-print-ext.ttf'] as const
