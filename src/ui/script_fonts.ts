// Phones draw the Indian scripts with their system fonts: nothing to install, no family to name.
// The web variant (script_fonts.web.ts) ships Noto Sans for them.

/** The app's font family where it must be named; phones keep the toolkit's own. */
export const appFontFamily: string | null = null;

/** Call once at start-up; on phones there is nothing to do. */
export function installScriptFonts(): void {}
