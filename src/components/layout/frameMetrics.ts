// Heights of the application frame's bars, in pixels. The content area sits between them.
export const NAV_BAR_HEIGHT = 75;
export const SUB_MENU_HEIGHT = 44;
export const CONTENT_TOP = NAV_BAR_HEIGHT + SUB_MENU_HEIGHT;
export const FOOTER_HEIGHT = 42;
/** The migration strip lies this far below the top of the window, over everything else. */
export const MIGRATION_BANNER_TOP = 50;
/** Above MUI's dialogs (1300), snackbars (1400) and tooltips (1500). */
export const MIGRATION_BANNER_Z = 2000;
