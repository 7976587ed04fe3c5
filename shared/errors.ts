// Errors that callers must tell apart carry a `code` from the table below. The table is the one place a code is
// introduced, so launch-failure classification and the pages can rely on the set, and a typo fails type-checking.

/** Every error code this program raises, with what it means to the caller that reads it. */
export const ERROR_CODES = {
  // Data home ownership and service start-up
  STARTUP_OWNER_BLOCKED: 'another live process owns the data home',
  STARTUP_SERVICE_UNAVAILABLE: 'no usable service answered for the data home',
  STARTUP_CHILD_EXIT: 'the started service exited before it was ready',
  STARTUP_CANCELLED: 'the start-up round was cancelled',
  STARTUP_TIMEOUT: 'the service did not become ready within its budget',
  STARTUP_PREPARATION_TIMEOUT: 'content preparation did not finish within its budget',
  STARTUP_PROCESS_UNCONFIRMED: 'the exit of an earlier service could not be confirmed',
  STARTUP_UI_FAILED: 'the main interface reported that it failed to start',
  PORT_IN_USE: 'the service port is taken',
  LISTEN_PERMISSION_DENIED: 'the service may not listen on its port',
  STALE_SERVER_UNCLEANED: 'a stale service record could not be removed',
  FOREIGN_SERVER_RUNNING: 'a service not started by this desktop holds the data home',
  SERVER_CRASHED: 'the service ended while the desktop relied on it',
  SERVICE_STEP_FAILED: 'a start-up step of the service failed',
  SETUP_COMPLETE_UNCONFIRMED: 'the service did not confirm that set-up is complete',
  CONTENT_TARGET_INVALID: 'the approved content target cannot be used',
  QIV_DATA_EPOCH_BLOCKED: 'the data was written by a newer data epoch',
  QIV_DATA_EPOCH_TRANSITION_INCOMPLETE: 'a data migration was left unfinished',
  // Content store and archives
  ARTIFACT_UNSAFE_NAME: 'a name from a manifest or caller would leave the artifact store',
  ARTIFACT_LOCK_BUSY: 'another process is changing the artifact lock',
  ERECORDTOOLARGE: 'a store record is larger than any the store writes',
  // Content and shell update downloads
  OTA_BAD_URL: 'an update address does not parse',
  OTA_NON_HTTPS: 'an update request or redirect would leave https',
  OTA_TOO_MANY_REDIRECTS: 'an update request was redirected too often',
  OTA_HTTP_STATUS: 'the release host answered with an error status',
  OTA_TIMEOUT: 'an update request went silent or ran past its deadline',
  OTA_TOO_LARGE: 'an update response is larger than its limit',
  OTA_STALLED: 'an archive download made too little progress',
  OTA_UNSAFE_PATH: 'a path from a manifest would leave its folder',
  // Files read and written by every part
  FILE_TOO_LARGE: 'a file is larger than its reader allows',
  NOT_A_FILE: 'a path that must name a regular file names something else',
  // Pages, windows and the bridge
  BRIDGE_UNTRUSTED: 'a bridge call came from a document that is not an application page',
  BRIDGE_NO_HANDLER: 'no handler is registered for a bridge channel',
  BRIDGE_BAD_CHANNEL: 'a bridge call named an invalid channel',
  BRIDGE_BAD_ARGS: 'a bridge call carried arguments that cannot be passed',
  BRIDGE_DUPLICATE_HANDLER: 'a bridge channel was registered twice',
  BRIDGE_SCRIPT_UNREADABLE: 'the bridge script cannot be read',
  BRIDGE_SCRIPT_TOO_LARGE: 'the bridge script is larger than allowed',
  UNKNOWN_PAGE: 'a page name is not one of the application pages',
  WINDOW_OPEN_FAILED: 'a window could not be opened',
  THEME_REGISTRY_INVALID: 'the theme registry data is malformed',
  DIALOG_SCRIPT_INVALID: 'a scripted dialog answer file is malformed',
  // Desktop runtime
  CHROMIUM_NOT_FOUND: 'no Chromium executable was found',
  ENGINE_START_FAILED: 'the web engine did not start',
  ALREADY_STARTED: 'the runtime was started twice',
  ENDED: 'the runtime ended while the web engine was starting',
  NOT_READY: 'the runtime is not ready yet',
  LOCK_HELD: 'the single-instance lock is held by another instance',
  LOCK_FAILED: 'the single-instance lock could not be taken',
  LOCK_REFUSED: 'the single-instance lock file is not ours to take',
  LOAD_FAILED: 'a page failed to load',
  BAD_URL: 'a page address is not a valid URL',
  BAD_COLOR: 'a colour is not a valid colour text',
  PAGE_DESTROYED: 'the page of a window is gone',
  SHELL_FAILED: 'the system shell operation failed',
  SHELL_BAD_URL: 'an address handed to the system shell is not allowed',
  SHELL_BAD_PATH: 'a path handed to the system shell is not allowed',
  SHELL_UNSUPPORTED: 'the system shell operation is not available here',
  // The X server the engine's windows are managed through
  NO_X_DISPLAY: 'there is no X display to connect to',
  X_CONNECT_FAILED: 'the X server cannot be reached or refused the connection',
  X_REQUEST_FAILED: 'the X server refused a request (a window that went away)',
  X_TIMEOUT: 'the X server did not answer in time',
  X_CLOSED: 'the connection to the X server was closed',
  X_WINDOW_NOT_FOUND: 'an engine window did not appear on the X server',
  X_WINDOW_NOT_OPENED: 'an engine window that was looked for did not open',
  ICON_TOO_LARGE: 'a window icon file is larger than allowed',
  ICON_UNREADABLE: 'a window icon file is not a readable PNG',
  SHELL_NO_ICON: 'no icon is available for a file',
  CLIPBOARD_FAILED: 'the clipboard could not be read or written',
  TOOL_FAILED: 'an operating-system tool failed',
  PATH_NOT_ABSOLUTE: 'a path that must be absolute is not',
  PATH_NOT_SETTABLE: 'a runtime path cannot be changed',
  INVALID_SWITCH: 'a web-engine switch name or value cannot be passed on the command line',
  SKILL_PACKAGE_SYMLINK: 'an imported skill package contains a link',
  ENGINE_GONE: 'the offscreen engine ended on its own; it starts again on next use',
  PAGE_GONE: 'a window page was asked for a picture while nothing is loaded or after it closed',
  FRAME_SCRIPT_TIMEOUT: 'a script run in a page frame did not finish in time',
  FRAME_SCRIPTS_UNAVAILABLE: 'the runtime runs no scripts in page frames',
  // Agent browser
  PAGE_BUSY: 'an outside page did not answer a script within its time limit',
  NAVIGATION_TIMEOUT: 'a page did not finish loading within the navigation time-out',
  // Files and workspace
  SAVE_DANGLING_LINK: 'a file to save is a link that points nowhere',
  SKILL_ARCHIVE_INVALID: 'a skill archive cannot be read as a zip archive',
  SKILL_ARCHIVE_UNSAFE_ENTRY: 'a skill archive holds a link or a name that leaves its folder',
  SKILL_ARCHIVE_TOO_MANY_ENTRIES: 'a skill archive holds more entries than allowed',
  SKILL_ARCHIVE_TOO_LARGE: 'a skill archive unpacks to more bytes than allowed',
  SKILL_ARCHIVE_TIMEOUT: 'unpacking a skill archive took longer than allowed',
  // Share pictures
  SHARE_TOO_LARGE: 'a share request holds more content than a picture can',
  SHARE_REQUEST_INVALID: 'a share request is not a request record',
  SHARE_THEME_UNKNOWN: 'a share request names a theme that does not exist',
  SHARE_DIARY_DATE_INVALID: 'a diary date is not a calendar date in the form YYYY-MM-DD',
  SHARE_RELATIONS_INVALID: 'a relations projection breaks one of its rules',
  SHARE_NAME_TAKEN: 'no free name was left for a saved picture',
  CAPTURE_CLOSED: 'the capture page went away during a capture',
  CAPTURE_TIMEOUT: 'a step of a capture did not finish within its limit',
  CAPTURE_SIZE: 'a captured segment does not have the size asked for',
  CAPTURE_TOO_TALL: 'a share document is taller than a picture may be',
  CAPTURE_WIDTH: 'a capture was asked for at an invalid width',
  PNG_INVALID: 'bytes that must be a PNG are not one',
  PNG_IMAGE_INVALID: 'a PNG announces an empty or oversized image',
  PNG_SEGMENTS_MISMATCH: 'captured segments are missing or differ in width',
  // Session bus, tray, shortcut, keep-awake and network proxy
  DBUS_TIMEOUT: 'a session-bus call got no reply within its bound',
  DBUS_CALL_FAILED: 'a session-bus call failed',
  TRAY_ICON_MISSING: 'no tray icon image was found',
  LOGIN_ITEMS_UNSUPPORTED: 'the runtime cannot reach the system\'s login items',
  QIV_MENU_UNAVAILABLE: 'the native menu-bar helper is missing, did not start or stopped',
  PROXY_FAILED: 'the local network proxy could not start',
  // Reference service, guardian and release tools
  SERVICE_CONFIG_INVALID: 'the service configuration is malformed',
  SERVICE_FAULT_INVALID: 'a fault switch of the reference service is malformed',
  SERVICE_LISTEN_FAILED: 'the reference service could not listen',
  CHAT_TEXT_INVALID: 'a chat message is empty or too long',
  CHAT_SESSION_INVALID: 'a chat session id is malformed',
  BROWSER_NOT_CONNECTED: 'no desktop browser channel is connected',
  BROWSER_BUSY: 'a browser command is already under way',
  BROWSER_TIMEOUT: 'a browser command was not answered in time',
  BROWSER_COMMAND_FAILED: 'a browser command failed',
  GUARDIAN_ARGS_INVALID: 'the guardian was started with invalid arguments',
  BUNDLE_TARGET_NOT_EMPTY: 'a service root is bundled into a folder that is not empty',
  BUILDER_MISSING: 'a release builder module is missing',
  RELEASE_KEY_TYPE: 'the release signing key is not an Ed25519 key',
  RELEASE_KEY_EXISTS: 'a release signing key exists already',
  RELEASE_KEY_UNREADABLE: 'the release signing key cannot be read',
  RELEASE_ARCHIVE_OUTSIDE: 'a release archive lies outside the manifest folder',
  USAGE: 'a command was started with invalid arguments',
} as const;

/**
 * The union of the table's keys, so it follows the table by itself: a new entry is accepted by
 * codedError at once, and removing or renaming one breaks type-checking at the calls that still
 * pass the old name. The type is gone at run time and does not cover code that sets a `code`
 * property on an error by other means. For those places shared/errors.test.ts reads the source
 * text and compares the codes it finds with the same table.
 */
export type ErrorCode = keyof typeof ERROR_CODES;

/**
 * The shape a reader can assume of an error it catches. `code` is a plain string and not
 * ErrorCode, so the type also fits errors raised by Node, such as one with ENOENT; the price is
 * that a misspelt code in a comparison still compiles. It is optional because an error may be
 * built without one. Extra fields come out as unknown, so a reader has to narrow a field such as
 * `pid` before it can use it as a number.
 */
export type CodedError = Error & { code?: string; [field: string]: unknown };

/** An error with `message`, the `code` from the table when given, and extra fields copied onto it. */
export function codedError(message: string, code?: ErrorCode, fields: Record<string, unknown> = {}): CodedError {
  // A plain Error and no subclass, so `instanceof` cannot separate these errors from others and
  // `name` stays 'Error'; callers have to look at `code`. The cast changes nothing at run time and
  // holds already here, since `code` is optional in the type. The stack is captured on this line,
  // which puts codedError in the top frame and its caller below it: for a busy guard,
  // lockBusyError comes second and withLockMutationGuard after it.
  const error = new Error(message) as CodedError;
  // Without a code the property is left out altogether, not set to undefined, so `'code' in error`
  // is false for codedError('plain') and a reader may test for presence as well as for value. When
  // set by this assignment it is an own enumerable property, unlike `message`, which the Error
  // constructor makes non-enumerable. Serialising the error with JSON.stringify therefore keeps
  // the code and the extra fields but drops the message, which has to be copied separately.
  if (code) error.code = code;
  // Runs after the code is set, so a key in `fields` wins over what is already there:
  // codedError('a', 'USAGE', { code: 'ENDED' }) ends up with ENDED, and a `message` key would
  // replace the text. The type of `fields` does not hold such a code to the table. Only own
  // enumerable properties are copied, and shallowly, so an object passed as a field is shared with
  // the caller. The default empty object adds nothing.
  Object.assign(error, fields);
  // The error is returned, not thrown, so the caller writes `throw` itself. That lets TypeScript
  // see that control ends there, and lets a small maker such as lockBusyError fix the message and
  // code in one place while withLockMutationGuard decides when to throw, which is once the guard
  // has stayed busy for 1000 ms. A call without `throw` has no effect beyond building the object,
  // so the result must be thrown, returned or passed on.
  return error;
}
