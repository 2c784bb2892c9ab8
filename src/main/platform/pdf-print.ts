// How a dossier becomes a PDF, the same in every runtime: the HTML text loaded as a data address into a
// hidden window of this size, printed with backgrounds and 0.4 inch margins on the default page size.
export const PDF_WINDOW_SIZE = Object.freeze({ width: 960, height: 1200 });

export const PDF_MARGIN_INCHES = 0.4;

export function htmlDataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
