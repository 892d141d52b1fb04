// Values the studio sets when it builds a release. They live here, and only here, so that a
// release build changes one file. The addresses below are reserved example hosts until then.

/** The default game server address: an https origin, no trailing slash. */
export const DEFAULT_SERVER = 'https://play.example.com';

/** The website the launcher opens on request and shows in its state. */
export const WEBSITE_ADDRESS = 'https://www.example.com';

/** Windows application identifier (taskbar grouping, notifications). */
export const APP_ID = 'com.example.orvantis.launcher';

/**
 * The Windows publisher: the subject name of the studio's code-signing certificate, exactly. The
 * packaging names it (`win.signtoolOptions.publisherName`), and the installed launcher's updater
 * then takes only an installer whose Authenticode signature is valid and names it: a release
 * build must be code-signed with that certificate, or every self-update is refused.
 */
export const WINDOWS_PUBLISHER = 'ORVANTIS Studio';

/** The public CDN the web build of the game loads its 3D library from. */
export const CDN_ORIGIN = 'https://cdn.jsdelivr.net';

/** Google Fonts: the style-sheet host and the font-file host. */
export const GOOGLE_FONTS_CSS_ORIGIN = 'https://fonts.googleapis.com';
export const GOOGLE_FONTS_FILE_ORIGIN = 'https://fonts.gstatic.com';

/**
 * The studio's Ed25519 public key for the client channel and the content manifest: base64 of its
 * 32 bytes, as `release keygen` writes it to NAME.pub. Empty: manifests are taken unsigned. Set:
 * each is taken only with a valid detached signature fetched beside it (`….sig`).
 */
export const CHANNEL_PUBLIC_KEY = '';
