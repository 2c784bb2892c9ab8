// Stand-in until the browser runtime's client lands: under Electron the preload has already placed
// `brimvaleAPI`, so there is nothing to install.
export {};
