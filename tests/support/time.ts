/** An instant `h` hours from now (negative: in the past), as the backend stores it. */
export const hoursFromNow = (h: number) => new Date(Date.now() + h * 3_600_000).toISOString()
