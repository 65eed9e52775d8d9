/** Where the display face is served (public/fonts; its @font-face is in styles.css). */
export const DISPLAY_FONT_URL = '/fonts/fraunces-display.woff2'
/** The same face as TrueType, for documents that embed it (a PDF takes no WOFF2). */
export const PRINT_FONT_URL = '/fonts/fraunces-display.ttf'
