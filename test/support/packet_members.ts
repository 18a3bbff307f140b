/** The members of a position tick on the wire, in the order the device writes them. */
export const GPS_TICK_MEMBERS = [
  'type',
  'lat',
  'lng',
  'speed',
  'altitude',
  'heading',
  'heading_label',
  'accuracy',
  'ts',
];
