/**
 * Text colours whose low contrast is accepted in the accessibility run: each is a colour the
 * product's design fixes, kept as it is. Every other contrast failure is ours and is fixed.
 */
export interface AcceptedColour {
  fg: string;
  bg: string;
  /** The part of the screen the colour is fixed for (a selector the element lies within). */
  within: string;
  /** Where the colour comes from. */
  source: string;
}

export const ACCEPTED_COLOURS: AcceptedColour[] = [
  { fg: '#a3a3a3', bg: '#ffffff', within: '.tab-bar', source: 'the tab bar: its labels are set grey (#A3A3A3) on its white background' },
];

/** Whether a contrast failure of `fg` on `bg`, found on an element inside the parts `within`, is an accepted one. */
export function acceptedContrast(fg: string | undefined, bg: string | undefined, within: string[]): boolean {
  return ACCEPTED_COLOURS.some((c) => c.fg === fg?.toLowerCase() && c.bg === bg?.toLowerCase() && within.includes(c.within));
}
