/** The version built into the main window's program. */
export const UI_VERSION = '0.8.46';
