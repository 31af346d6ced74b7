/** The app's own name, the heading of every screen. */
export const APP_TITLE = 'Movra Driver';
