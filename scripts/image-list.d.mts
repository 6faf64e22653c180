/**
 * Types the picture table for TypeScript importers; `value` turns a frame number, counted from 0,
 * into an attribute value.
 */
export interface Frames {
  count: number;
  delayMs: number;
  id: string;
  attr: string;
  value: (frame: number) => string;
}

export interface ImageEntry {
  path: string;
  inSource?: boolean;
  art: string;
  width: number;
  height: number;
  classes?: string[];
  texts?: Record<string, string>;
  frames?: Frames;
  quality?: number;
}

export declare const images: ImageEntry[];
