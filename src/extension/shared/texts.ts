/** Texts the extension shows that tests and several views share. */
export const NOT_RECOGNISED = "This page's layout is not recognised";
