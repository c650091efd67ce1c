/** What the splash says when the app's code has not come for a while (page copy and app alike). */
export const STALLED_TEXT = "We can't reach Temvula SACCO right now. Check your connection.";
