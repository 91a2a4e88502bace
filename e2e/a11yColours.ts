/**
 * Text colours whose low contrast is accepted in the accessibility run: each is a colour the
 * product's design fixes, kept as it is. Every other contrast failure is ours and is fixed.
 */
export interface AcceptedColour {
  fg: string;
  bg: string;
  /** Where the colour comes from. */
  source: string;
}

export const ACCEPTED_COLOURS: AcceptedColour[] = [
  { fg: '#a3a3a3', bg: '#ffffff', source: 'the tab bar: its labels are set grey (#A3A3A3) on its white background' },
];

export function acceptedContrast(fg?: string, bg?: string): boolean {
  return ACCEPTED_COLOURS.some((c) => c.fg === fg?.toLowerCase() && c.bg === bg?.toLowerCase());
}
