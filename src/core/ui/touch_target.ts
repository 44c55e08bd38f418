// The smallest box a thumb hits reliably, often with gloves on, at a reception desk: every control
// of the app is at least this wide and this high.
export const MIN_TOUCH = 48;

/**
 * Paper's icon buttons are 40 across with 6 around: this grows the pressable box to 48 around the
 * same icon and takes the growth out of the margin, so a bar of them keeps its spacing.
 */
export const iconButtonTarget = {
  width: MIN_TOUCH,
  height: MIN_TOUCH,
  borderRadius: MIN_TOUCH / 2,
  margin: 2,
} as const;

/** For a Paper text or outlined button, whose own height is 40. */
export const textButtonContent = { minHeight: MIN_TOUCH } as const;

/**
 * For an icon inside a text field that only decorates it (Paper draws it as a button): no button
 * for a screen reader, no stop for the keyboard. A pressable on the web takes its Tab stop from
 * `tabIndex` alone, whatever `focusable` says.
 */
export const decorativeIconProps = {
  role: 'none',
  accessible: false,
  focusable: false,
  tabIndex: -1,
  importantForAccessibility: 'no',
} as const;
