// The assistant screen's own colours, beside the theme's: white bars and bubbles on the screen's
// background, grey for what is secondary.

export const WHITE = '#FFFFFF';
/** The intro, the placeholder and the small actions under an answer. */
export const INTRO_GREY = '#6B7280';
export const ANSWER_TEXT = '#1F2328';
/** The thin line between the bars and the conversation. */
export const DIVIDER_GREY = '#E3E7EB';
