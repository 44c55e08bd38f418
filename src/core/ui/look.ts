// The measures and colours that more than one screen draws with. Nothing here imports React
// Native, so layout rules and the back office may use them too.

/** The widest the desk column grows; a window wider than this is a desk, not a phone. */
export const DESK_COLUMN_MAX_WIDTH = 720;

/**
 * The amber of warnings (an ageing parcel, a message on the reader). The theme's tonal scheme has
 * no warning role: this amber reads on white at well over 4.5:1, and sits between the lists' grey
 * and the scheme's error red.
 */
export const WARNING_AMBER = '#8A5A00';

/** Behind the camera's picture, where it has not started or does not fill the area. */
export const CAMERA_BACKGROUND = '#1B1F16';
