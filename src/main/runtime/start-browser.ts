// Starts the desktop host on the browser runtime (a Node host with its pages in Chromium), for machines
// without the Electron binary. `scripts/start.mjs` calls it; the browser runtime fills it in.
export async function startBrowserRuntime(_args: readonly string[]): Promise<void> {
  throw new Error("The browser runtime is not part of this build yet.");
}
