// Images served beside the page (from ui/public), addressed relative to the page itself.
export const LOGO_WHITE_URL = './logo-white.svg';
export const APP_ICON_URL = './icon.svg';
