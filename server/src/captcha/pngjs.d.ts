// The small part of pngjs the puzzle pictures use.
declare module 'pngjs' {
  export interface PNGImage {
    width: number;
    height: number;
    /** RGBA, four bytes a pixel, row by row. */
    data: Buffer;
  }
  export const PNG: {
    new (options: { width: number; height: number }): PNGImage;
    sync: {
      read(buffer: Buffer): PNGImage;
      write(png: PNGImage, options?: { colorType?: number }): Buffer;
    };
  };
}
