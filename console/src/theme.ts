/**
 * The console's look: the phone app's accent and text colours. The accent itself reaches only
 * 3.3:1 on white, enough for bars, borders and the focus ring but not for text, so text and
 * button faces use a darker shade of it (4.9:1 with white).
 */
export const colors = {
  accent: '#F55640',
  accentText: '#C2381F',
  text: '#13111A',
  background: '#E3DFE8',
} as const;
