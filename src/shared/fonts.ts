/** Where the display face is served (public/fonts; its @font-face is in styles.css). */
export const DISPLAY_FONT_URL = '/fonts/fraunces-display.woff2'
