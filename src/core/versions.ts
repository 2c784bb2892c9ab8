/**
 * The release number the tool server reports and the packaged extension's archive carries in its name. It
 * stays fixed apart from the application's own version (package.json): clients and installers already know
 * the server and the archive by it.
 */
export const INTEGRATION_VERSION = "1.3.15";

/** The extension's archive beside a packaged application. */
export const PACKAGED_EXTENSION_ARCHIVE = `brimvale-chrome-extension-v${INTEGRATION_VERSION}.zip`;
