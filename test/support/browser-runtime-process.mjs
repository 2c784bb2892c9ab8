// The built browser runtime as a process of its own, with the arguments it is given, for the tests that
// attack it from outside. Unlike `npm start`, it never builds, so a test run's build stays the one in use.
import { startBrowserRuntime } from "../../dist/main/entries/browser-main.js";

await startBrowserRuntime(process.argv.slice(2));
