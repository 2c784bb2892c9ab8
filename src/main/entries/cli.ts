#!/usr/bin/env node
// The executable. The build replaces this module with one that loads the command line as a single cached script.
import { runCommandLine } from "./command-line.js";

await runCommandLine(process.argv.slice(2));
