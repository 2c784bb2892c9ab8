/**
 * Types for the icon's sizes in pixels and its SVG text.
 */
export declare const ICON_SIZES: readonly number[];
/**
 * Size 32 still gets the simple, heavier drawing; 48 gets the detailed one.
 */
export declare function iconSvg(size: number): string;
